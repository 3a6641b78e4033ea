/*
 * Gives screens the offers of a business in several forms: an editable list with its writes,
 * display labels for offer targets, the set of targets reached by active offers, and the plain
 * active list. The editable list loads on request and reloads after successful writes, while the
 * other hooks load by themselves through effects. Asynchronous results in those effects pass a
 * liveness check, so one that arrives after its inputs changed is dropped. Sets and lists held for
 * one business are not returned for another.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { i18n, normalizeLocale, useAppLocale } from '@/lib/i18n';
import { catalogText, type TextKey } from '@/lib/i18n/catalogText';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import { getActiveOffers, getAllOffers, getCachedActiveOffers, resolveOfferScopeLabel } from './offerStore';
import { deleteOffer, draftOf, linksAfter, saveOffer } from './offerWrites';
import { buildLinkedOfferKeys, type OfferDraft, type OfferLink, type OfferRow } from './offers';

/**
 * A function and not a constant, so the text is looked up when the error happens and not when the
 * module loads.
 */
const noBusiness = (): string => catalogText('shifts', 'err_no_business');
const errorsText = (key: TextKey<'errors'>): string => catalogText('errors', key);

export interface OffersState {
  offers: OfferRow[];
  isLoading: boolean;
  error: string | null;
  refresh: () => Promise<void>;
  save: (draft: OfferDraft) => Promise<string | null>;
  setActive: (offer: OfferRow, active: boolean) => Promise<boolean>;
  setLink: (offer: OfferRow, link: OfferLink, attach: boolean) => Promise<boolean>;
  remove: (offerId: string) => Promise<boolean>;
}

/** The business's offers for one screen, with their writes; loads only when `refresh` is called. */
export function useOffers(): OffersState {
  const businessId = useAuth().membership?.business_id ?? null;
  const [offers, setOffers] = useState<OfferRow[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const refresh = useCallback(async () => {
    const id = businessId;
    if (!id) return;
    setLoading(true);
    try {
      setOffers(await getAllOffers(id));
    } catch (e) {
      // An error with an empty message, or a thrown value that is not an Error, falls back to the
      // catalogue text.
      setError((e instanceof Error && e.message) || errorsText('loadOffers'));
    } finally {
      setLoading(false);
    }
  }, [businessId]);

  const save = useCallback(
    async (draft: OfferDraft) => {
      const id = businessId;
      if (!id) {
        setError(noBusiness());
        return null;
      }
      // Cleared before the write, so an error seen afterwards belongs to this attempt or to the
      // reload that follows it.
      setError(null);
      const outcome = await saveOffer(id, draft);
      if (!outcome.ok) {
        setError(outcome.message || errorsText('saveOffer'));
        return null;
      }
      // The reload is awaited, so the caller gets the id once the list has been read again. A
      // failed reload sets the error, yet the id is still returned because the write itself
      // succeeded.
      if (outcome.offerId) await refresh();
      return outcome.offerId;
    },
    [businessId, refresh],
  );

  const setActive = useCallback(
    async (offer: OfferRow, active: boolean) => {
      const draft: OfferDraft = { ...draftOf(offer), active };
      // Links are set on the draft only for an offer in links mode; an offer with a single target
      // is saved without adding any here.
      if (offer.use_links === true) draft.links = offer.links ?? [];
      return (await save(draft)) !== null;
    },
    [save],
  );

  const setLink = useCallback(
    async (offer: OfferRow, link: OfferLink, attach: boolean) => {
      if (!businessId) {
        setError(noBusiness());
        return false;
      }
      const links = linksAfter(offer, link, attach);
      // Null means there is no change to write, which counts as success.
      if (links === null) return true;
      setError(null);
      // The new links replace the offer's whole list, so linksAfter has to return every link to
      // keep and not just the one that changed.
      return (await save({ ...draftOf(offer), links })) !== null;
    },
    [businessId, save],
  );

  const remove = useCallback(
    async (offerId: string) => {
      const id = businessId;
      if (!id) {
        setError(noBusiness());
        return false;
      }
      setError(null);
      const outcome = await deleteOffer(id, offerId);
      if (!outcome.ok) {
        setError(outcome.message || errorsText('deleteOffer'));
        return false;
      }
      await refresh();
      return true;
    },
    [businessId, refresh],
  );

  return { offers, isLoading, error, refresh, save, setActive, setLink, remove };
}

/** Recomputes `compute` whenever `key` changes; only the latest computation's result is kept. */
function useLatest<T>(key: string, empty: T, compute: () => Promise<T>): T {
  // The empty value is shown until the first computation finishes. After a key change the former
  // result stays until the new one arrives.
  const [value, setValue] = useState<T>(empty);
  const computeRef = useRef(compute);
  // Declared first, so the computation below always runs the latest `compute`.
  useEffect(() => {
    // No dependency list, so this runs after every render. Effects of one component run in order
    // of declaration, which is what puts the fresh function in place before it is called.
    computeRef.current = compute;
  });
  useEffect(() => {
    let live = true;
    computeRef.current().then(
      (result) => {
        if (live) setValue(result);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [key]);
  return value;
}

function offerKey(offers: readonly OfferRow[]): string {
  // Covers the offer fields the labels are built from. A new array with equal content gives the
  // same string, so a parent that rebuilds its list on each render does not cause new lookups.
  return JSON.stringify(offers.map((o) => [o.id, o.scope_type, o.scope_id, o.use_links, o.links]));
}

/** One display text per offer: its target, or its first link's and how many more. */
export function useOfferScopeLabels(offers: readonly OfferRow[]): Map<string, string> {
  const businessId = useAuth().membership?.business_id ?? null;
  const locale = normalizeLocale(useAppLocale().locale);
  // Whatever the computation reads must be part of this key, because a change in the function
  // alone does not run it again.
  return useLatest(`${businessId}|${locale}|${offerKey(offers)}`, new Map<string, string>(), async () => {
    const map = new Map<string, string>();
    if (!businessId || offers.length === 0) return map;
    const t = i18n.getFixedT(locale, 'offers');
    for (const offer of offers) {
      if (offer.use_links !== true) {
        if (offer.scope_type === 'all' || !offer.scope_id) map.set(offer.id, t('list.allCatalog'));
        else {
          const label = await resolveOfferScopeLabel(businessId, offer.scope_type, offer.scope_id, locale);
          // An offer whose target has no label gets no entry, so readers of the map must expect a
          // missing id.
          if (label) map.set(offer.id, label);
        }
        continue;
      }
      const links = offer.links ?? [];
      if (links.length === 0) {
        map.set(offer.id, t('list.draftNoScope'));
        continue;
      }
      const first = await resolveOfferScopeLabel(businessId, links[0].scope_type, links[0].scope_id, locale);
      // Only the first link is resolved: three links with the first labelled "Bebidas" show
      // "Bebidas +2", and a single link shows the label alone.
      if (first) map.set(offer.id, links.length > 1 ? `${first} +${links.length - 1}` : first);
      else map.set(offer.id, t(links.length === 1 ? 'list.linksCountOne' : 'list.linksCountOther', { count: links.length }));
    }
    return map;
  });
}

/** The display text of every link of each offer in links mode. */
export function useOfferLinkLabels(offers: readonly OfferRow[]): Map<string, string[]> {
  const businessId = useAuth().membership?.business_id ?? null;
  const locale = normalizeLocale(useAppLocale().locale);
  const key = JSON.stringify(offers.map((o) => [o.id, o.use_links, o.links]));
  return useLatest(`${businessId}|${key}`, new Map<string, string[]>(), async () => {
    const map = new Map<string, string[]>();
    if (!businessId || offers.length === 0) return map;
    for (const offer of offers) {
      if (offer.use_links !== true) continue;
      const labels: string[] = [];
      for (const link of offer.links ?? []) {
        const label = await resolveOfferScopeLabel(businessId, link.scope_type, link.scope_id, locale);
        // Every link yields a text, in link order, so positions in the result match the offer's
        // links. An unresolved target shows its type and the start of its id: "1234567890" becomes
        // "12345678…".
        labels.push(label ?? `${link.scope_type} · ${link.scope_id.slice(0, 8)}…`);
      }
      map.set(offer.id, labels);
    }
    return map;
  });
}

export interface LinkedOfferKeys {
  linkedKeys: ReadonlySet<string>;
  refreshLinked: () => void;
}

const NO_KEYS: ReadonlySet<string> = new Set<string>();

/** The targets the business's active offers reach, for the per-target offer buttons. */
export function useLinkedOfferKeys(businessId: string | null | undefined): LinkedOfferKeys {
  const [held, setHeld] = useState<{ businessId: string; keys: ReadonlySet<string> } | null>(null);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (!businessId) return undefined;
    let live = true;
    getActiveOffers(businessId).then(
      (offers) => {
        if (live) setHeld({ businessId, keys: buildLinkedOfferKeys(offers) });
      },
      () => {
        // A failed read counts as no keys, and it replaces those from an earlier read.
        if (live) setHeld({ businessId, keys: NO_KEYS });
      },
    );
    return () => {
      live = false;
    };
  }, [businessId, tick]);
  // Raising the counter reruns the effect; the present keys stay visible until the new read ends.
  const refreshLinked = useCallback(() => setTick((n) => n + 1), []);
  // Compared during render, so after a switch of business the former keys vanish at once, before
  // the effect has read the new ones.
  const linkedKeys = businessId && held?.businessId === businessId ? held.keys : NO_KEYS;
  return { linkedKeys, refreshLinked };
}

/** The active offers of the signed-in business, through the memo; read again when the business changes. */
export function useActiveOffersList(): OfferRow[] {
  const businessId = useAuth().membership?.business_id ?? null;
  const [held, setHeld] = useState<{ businessId: string | null; offers: OfferRow[] }>({ businessId: null, offers: [] });
  // Offers pulled while a screen is open reach it.
  const { syncCompletedCount } = useAppSync();
  useEffect(() => {
    if (!businessId) return undefined;
    let live = true;
    getCachedActiveOffers(businessId).then(
      (offers) => {
        if (live) setHeld({ businessId, offers });
      },
      () => {
        if (live) setHeld({ businessId, offers: [] });
      },
    );
    return () => {
      // Also runs when a sync completes, so a read begun before that sync cannot replace the newer
      // one.
      live = false;
    };
  }, [businessId, syncCompletedCount]);
  return businessId && held.businessId === businessId ? held.offers : EMPTY;
}

/**
 * Declared below its use, which works because the hook body runs only after the module has loaded.
 * Sharing one array keeps the result's identity stable for callers that depend on it.
 */
const EMPTY: OfferRow[] = [];
