/** The sale detail's state: the sale as read, and what its void and review controls do with it. */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { useAuth } from '@/lib/auth/AuthProvider';
import { useTranslation } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { getCombosByProduct } from '@/lib/pricing/comboStore';
import type { CachedComboRow } from '@/lib/pricing/combos';
import { getAllPrograms } from '@/lib/pricing/loyalty';
import {
  approveVoidRequest,
  createVoidRequest,
  discardReviewedSaleCopy,
  getVoidRequestForSale,
  rejectVoidRequest,
  retryReviewedSale,
  useSales,
  voidSale,
  type SaleDetail,
  type VoidRequest,
} from '@/lib/sales';
import { useAppSync } from '@/lib/sync/AppSyncProvider';

/** Reads everything the detail shows for sale `id`; `reload` reads it again with the spinner shown. */
export function useSaleDetail(id: string, showProof: boolean) {
  const { t } = useTranslation('sales');
  const { membership } = useAuth();
  // Null without a membership; the reads that need a business are then skipped and give empty
  // values.
  const businessId = membership?.business_id ?? null;
  const { getSaleDetail } = useSales();
  const [detail, setDetail] = useState<SaleDetail | null>(null);
  const [programs, setPrograms] = useState<Map<string, string>>(new Map());
  const [combos, setCombos] = useState<Map<string, CachedComboRow[]>>(new Map());
  const [request, setRequest] = useState<VoidRequest | null>(null);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [proofOpen, setProofOpen] = useState(false);
  // Number of the newest read started. It is a ref because a running read must see the current
  // value, not the one from the render that started it.
  const latestLoad = useRef(0);

  /** Only the newest read started may set the screen. */
  const fetchDetail = async (ticket: number) => {
    // If read 1 is slow and read 2 starts meanwhile, the ref holds 2, so read 1 finds 1 !== 2 and
    // drops its result.
    const current = () => ticket === latestLoad.current;
    try {
      // The reads run in parallel, and the three beside the sale turn their own failure into an
      // empty value. Only a failing getSaleDetail rejects the whole group, so missing programs,
      // combos or request data do not hide the sale.
      const [found, programRows, voidRequest, comboMap] = await Promise.all([
        getSaleDetail(id),
        businessId ? getAllPrograms(businessId).catch(() => []) : Promise.resolve([]),
        businessId ? getVoidRequestForSale(businessId, id).catch(() => null) : Promise.resolve(null),
        businessId ? getCombosByProduct(businessId).catch(() => new Map<string, CachedComboRow[]>()) : Promise.resolve(new Map<string, CachedComboRow[]>()),
      ]);
      if (!current()) return;
      if (found) {
        setDetail(found);
        setErrorText(null);
        if (showProof && found.sale.payment_proof_url) setProofOpen(true);
      } else {
        // A sale that is not found clears the previous detail, whereas a read that fails, in the
        // catch below, leaves it in place and sets only the error text.
        setDetail(null);
        setErrorText(t('detail.notFound'));
      }
      setPrograms(new Map(programRows.map((p) => [p.id, p.name])));
      setRequest(voidRequest);
      setCombos(comboMap);
    } catch {
      if (current()) setErrorText(t('detail.loadError'));
    } finally {
      // An outdated read must not stop the spinner, which by then belongs to the newer one.
      if (current()) setLoading(false);
    }
  };

  // Takes its ticket before anything else, which outdates a read still running. The returned
  // promise settles once the new read is done, so callers can await it.
  const reload = async () => {
    if (!id) return;
    const ticket = ++latestLoad.current;
    setLoading(true);
    setErrorText(null);
    await fetchDetail(ticket);
  };

  useEffect(() => {
    // The spinner needs no setting for the first read, as loading starts out true.
    if (id) void fetchDetail(++latestLoad.current);
    // Loaded on opening and when the sale changes only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  return { detail, programs, combos, request, setRequest, loading, errorText, proofOpen, setProofOpen, reload };
}

/**
 * Derived from the hook's return value, so the actions below follow its shape without a second
 * declaration.
 */
type LoadedSale = ReturnType<typeof useSaleDetail>;

/** Voiding, asking for a void, answering a request, and retrying or discarding a sale under review. */
export function useSaleActions(saleId: string, loaded: Pick<LoadedSale, 'request' | 'setRequest' | 'reload'>) {
  const { t } = useTranslation('sales');
  const router = useRouter();
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const { triggerSync } = useAppSync();
  const { request, setRequest, reload } = loaded;
  const [actionBusy, setActionBusy] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [note, setNote] = useState('');
  const [reason, setReason] = useState('');
  // Only a pending request changes the flow from voiding to approving; a rejected one counts as no
  // request here.
  const requestPending = request?.status === 'pending';

  // An Error's own message wins; the fallback covers other thrown values and an Error whose
  // message is empty.
  const failAlert = (error: unknown, fallback: string) =>
    showAlert(t('detail.errorTitle'), (error instanceof Error && error.message) || fallback, [{ text: 'OK' }]);

  /** Runs one of the void controls with the controls held busy; a failure is told with `fallback`. */
  const busy = async (fallback: string, run: () => Promise<void>) => {
    // Held until run has finished, including any reload it awaits, and released in the finally
    // block whether it succeeded or failed.
    setActionBusy(true);
    try {
      await run();
    } catch (error) {
      failAlert(error, fallback);
    } finally {
      setActionBusy(false);
    }
  };

  const handleVoid = async () => {
    if (!membership) return;
    await busy(t('detail.errorVoidFallback'), async () => {
      // With a pending request the void goes through approving that request; otherwise the sale is
      // voided directly. Either call throwing skips everything below, so success is announced only
      // after it went through.
      if (requestPending && request) await approveVoidRequest(request.id, { businessId: membership.business_id, saleId });
      else await voidSale({ saleId, businessId: membership.business_id, role: 'owner' });
      // Cleared at once so the controls stop offering an approval while the reload is still
      // running.
      setRequest(null);
      // The device already gave the stock back; a sync brings the backend's counts to match.
      triggerSync();
      showAlert(t('detail.voidSuccessTitle'), t('detail.voidSuccessMessage'), [{ text: 'OK' }]);
      await reload();
    });
  };

  // Asks first, with wording that says whether a request is being approved or the sale voided
  // outright. Only the destructive button goes on to handleVoid.
  const confirmVoid = () =>
    showAlert(
      t('detail.confirmVoidTitle'),
      requestPending ? t('detail.confirmVoidMessageApprove') : t('detail.confirmVoidMessage'),
      [
        { text: t('detail.confirmCancel'), style: 'cancel' },
        { text: requestPending ? t('detail.confirmApprove') : t('detail.confirmVoid'), style: 'destructive', onPress: () => void handleVoid() },
      ],
    );

  const requestVoid = async () => {
    if (!membership) return;
    await busy(t('detail.errorRequestFallback'), async () => {
      // The note is trimmed, and one made only of spaces is sent as null. If the call throws, the
      // lines after it do not run, so the dialog stays open with the text still in it.
      await createVoidRequest(membership.business_id, saleId, note.trim() || null);
      setNote('');
      setDialogOpen(false);
      // Marks the request pending locally so the controls change before the reload brings the
      // stored one. Starting from null, the object holds nothing but the status until then.
      setRequest((previous) => ({ ...(previous ?? ({} as VoidRequest)), status: 'pending' }));
      showAlert(t('detail.requestSentTitle'), t('detail.requestSentMessage'), [{ text: 'OK' }]);
      await reload();
    });
  };

  const reject = async () => {
    if (!request) return;
    await busy(t('detail.errorRejectFallback'), async () => {
      await rejectVoidRequest(request.id, reason.trim() || null);
      showAlert(t('detail.requestRejectedTitle'), t('detail.requestRejectedMessage'), [{ text: 'OK' }]);
      // Reached only after the rejection succeeded, so a failed attempt keeps the typed reason for
      // another try.
      setReason('');
      await reload();
    });
  };

  // Failure arrives here as an outcome with a reason rather than through a catch. The sale is read
  // again in both cases, so the screen shows the state it is in after the attempt.
  const retry = async () => {
    if (!businessId) return;
    const outcome = await retryReviewedSale(businessId, saleId);
    if (!outcome.ok) failAlert(new Error(outcome.reason), t('detail.loadError'));
    // Queued again: a run now sends it rather than the next one that comes by itself.
    else triggerSync();
    await reload();
  };

  const discard = () =>
    showAlert(t('detail.reviewDiscardTitle'), t('detail.reviewDiscardBody'), [
      { text: t('detail.modalCancel'), style: 'cancel' },
      {
        text: t('detail.reviewDiscard'),
        style: 'destructive',
        // Nothing is removed before this confirmation. On success the screen is left, because the
        // copy it was showing has been discarded.
        onPress: () => {
          if (!businessId) return;
          void discardReviewedSaleCopy(businessId, saleId).then((outcome) => {
            // A discard that failed keeps the sale on screen, and says so.
            if (outcome.ok) router.back();
            else failAlert(new Error(outcome.reason), t('detail.loadError'));
          });
        },
      },
    ]);

  // Starts from an empty note, so text left over from a dialog that was closed unsent does not
  // come back.
  const openDialog = () => {
    setNote('');
    setDialogOpen(true);
  };

  return {
    actionBusy,
    requestPending,
    dialogOpen,
    openDialog,
    closeDialog: () => setDialogOpen(false),
    note,
    setNote,
    reason,
    setReason,
    confirmVoid,
    requestVoid,
    reject,
    retry,
    discard,
  };
}

/**
 * Lets components take the actions as a prop while the hook remains the single definition of their
 * shape.
 */
export type SaleActions = ReturnType<typeof useSaleActions>;
