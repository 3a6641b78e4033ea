/*
 * Holds the name and phone typed at a checkout and works out which stored customer they belong to.
 * Both texts live in the exported hook and feed two effects: one looks the phone up after a pause
 * and may fill in the name, the other searches names as they are typed. Each effect numbers its
 * runs, so an answer that arrives after newer input is dropped. What the hook returns is filtered
 * again at render time, because the stored status and suggestions can lag behind the texts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatPhoneForDisplay, parsePhone } from '@/lib/phone';
import { getAllCustomers, normalizePhone, type CustomerWithBalance } from './customers';

export type IdentityStatus = { kind: 'idle' } | { kind: 'known'; customerId: string } | { kind: 'new' };

export interface CustomerIdentity {
  phone: string;
  name: string;
  setPhone: (text: string) => void;
  setName: (text: string) => void;
  phoneTouched: boolean;
  nameTouched: boolean;
  status: IdentityStatus;
  suggestions: CustomerWithBalance[];
  pickSuggestion: (customer: CustomerWithBalance) => void;
  reset: () => void;
}

export const PHONE_LOOKUP_DELAY_MS = 300;
export const MAX_SUGGESTIONS = 5;
/**
 * Matches exactly four digits after the word: "Cliente 0042" counts as a placeholder, "Cliente 42"
 * and "Cliente Ana" do not.
 */
const PLACEHOLDER_NAME = /^Cliente \d{4}$/;

/**
 * One shared object, so setting idle over idle is the same reference and React can skip the
 * render.
 */
const IDLE: IdentityStatus = { kind: 'idle' };
const NO_SUGGESTIONS: CustomerWithBalance[] = [];

interface LookupInput {
  enabled: boolean;
  businessId: string | null;
  phone: string;
  country: string;
}

/** The customer a phone belongs to, `new` for a valid phone nobody has, `idle` for one that is not a phone. */
async function lookUpPhone(businessId: string, phone: string, country: string): Promise<CustomerWithBalance | 'new' | 'idle'> {
  const parsed = parsePhone(phone, country);
  if (!parsed) return 'idle';
  const customers = await getAllCustomers(businessId);
  // Both sides are compared in normalised form, so differences of spacing or prefix in the stored
  // text need not matter. If several customers share the phone, the first in the list wins.
  return customers.find((c) => normalizePhone(c.phone, country) === parsed.e164) ?? 'new';
}

/** A pause in typing looks the phone up; a known customer's name fills an empty or placeholder name. */
function usePhoneLookup(
  { enabled, businessId, phone, country }: LookupInput,
  setStatus: (status: IdentityStatus) => void,
  setNameText: (update: (current: string) => string) => void,
) {
  // Clearing the timer stops a lookup that has not started; this counter discards one already
  // reading, which cannot be cancelled.
  const lookup = useRef(0);
  useEffect(() => {
    const run = ++lookup.current;
    if (!enabled || !businessId || !phone.trim()) {
      // The change goes through a zero-delay timer instead of running inside the effect body. The
      // hook already reports idle during that gap.
      const timer = setTimeout(() => {
        if (run === lookup.current) setStatus(IDLE);
      }, 0);
      return () => clearTimeout(timer);
    }
    const timer = setTimeout(() => {
      lookUpPhone(businessId, phone, country).then(
        (found) => {
          if (run !== lookup.current) return;
          if (found === 'idle') setStatus(IDLE);
          else if (found === 'new') setStatus({ kind: 'new' });
          else {
            setStatus({ kind: 'known', customerId: found.id });
            // The updater sees the name as it is when the answer arrives, not as it was when the
            // lookup began, so a name typed meanwhile is kept.
            setNameText((current) => (!current.trim() || PLACEHOLDER_NAME.test(current.trim()) ? found.razon_social : current));
          }
        },
        () => {
          if (run === lookup.current) setStatus(IDLE);
        },
      );
    }, PHONE_LOOKUP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [enabled, businessId, phone, country, setStatus, setNameText]);
}

/** Customers whose name holds what is typed, from two letters on; none for a name just picked. */
function useNameSuggestions(
  { enabled, businessId, name, picked }: { enabled: boolean; businessId: string | null; name: string; picked: string | null },
  setSuggestions: (list: CustomerWithBalance[]) => void,
) {
  const suggest = useRef(0);
  useEffect(() => {
    const run = ++suggest.current;
    const query = name.trim().toLowerCase();
    // The run number was already raised above, so leaving here also invalidates a read still under
    // way. The old list stays in state, and the hook hides it at render.
    if (!enabled || !businessId || query.length < 2 || (picked !== null && name === picked)) return;
    getAllCustomers(businessId).then(
      (customers) => {
        if (run !== suggest.current) return;
        // The filter keeps the order of the customer list and the cut comes after it, so eight
        // matches give the first five.
        setSuggestions(customers.filter((c) => c.razon_social.toLowerCase().includes(query)).slice(0, MAX_SUGGESTIONS));
      },
      () => {
        if (run === suggest.current) setSuggestions([]);
      },
    );
  }, [enabled, businessId, name, picked, setSuggestions]);
}

/** The checkout's customer name and phone: a known customer found by phone, name suggestions. */
export function useCustomerIdentity(businessId: string | null, country: string, enabled: boolean): CustomerIdentity {
  const [phone, setPhoneText] = useState('');
  const [name, setNameText] = useState('');
  const [phoneTouched, setPhoneTouched] = useState(false);
  const [nameTouched, setNameTouched] = useState(false);
  const [picked, setPicked] = useState<string | null>(null);
  const [status, setStatus] = useState<IdentityStatus>(IDLE);
  const [suggestions, setSuggestions] = useState<CustomerWithBalance[]>([]);

  usePhoneLookup({ enabled, businessId, phone, country }, setStatus, setNameText);
  useNameSuggestions({ enabled, businessId, name, picked }, setSuggestions);

  const setPhone = useCallback((text: string) => {
    setPhoneText(text);
    setPhoneTouched(true);
  }, []);

  const setName = useCallback((text: string) => {
    setNameText(text);
    setNameTouched(true);
    // Any edit that changes the picked name forgets the pick, which lets suggestions come back.
    // Typing the same name again later does not restore it.
    setPicked((current) => (current !== null && text === current ? current : null));
  }, []);

  const pickSuggestion = useCallback(
    (customer: CustomerWithBalance) => {
      setNameText(customer.razon_social);
      setPicked(customer.razon_social);
      // A changed phone text starts the delayed lookup just as typing does.
      setPhoneText(customer.phone ? formatPhoneForDisplay(customer.phone, country) : '');
      setPhoneTouched(true);
      setNameTouched(true);
      setStatus({ kind: 'known', customerId: customer.id });
      setSuggestions([]);
    },
    [country],
  );

  const reset = useCallback(() => {
    setPhoneText('');
    setNameText('');
    setPhoneTouched(false);
    setNameTouched(false);
    setPicked(null);
    setStatus(IDLE);
    setSuggestions([]);
  }, []);

  // Without a query worth suggesting for, nothing is suggested at once, whatever a read left.
  const query = name.trim();
  // Repeats the guard of the name effect, and the two must stay in step: that guard leaves the old
  // list in state, so a looser test here would show suggestions for an earlier name.
  const suggesting = enabled && !!businessId && query.length >= 2 && !(picked !== null && name === picked);
  const shown = suggesting ? suggestions : NO_SUGGESTIONS;
  // Same condition as the phone effect's idle branch, so clearing the phone reports idle in that
  // very render.
  const idle = !enabled || !businessId || !phone.trim();
  return {
    phone,
    name,
    setPhone,
    setName,
    phoneTouched,
    nameTouched,
    status: idle ? IDLE : status,
    suggestions: shown,
    pickSuggestion,
    reset,
  };
}
