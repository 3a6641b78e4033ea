/*
 * Stores two checklist flags in key-value storage. Getter and setter of a flag share one key
 * builder, so both reach the same entry.
 */
import { getItem, setItem } from '@/lib/storage/keyValue';

/** Device flags of the owner checklist, one per user and business; only "1" is ever written. */
export function onboardingCompleteKey(userId: string, businessId: string): string {
  // User u1 and business b1 give "onboarding_complete_u1_b1". With another format, flags already
  // on devices would no longer be found and would read as unset.
  return `onboarding_complete_${userId}_${businessId}`;
}

export function reportsVisitedKey(userId: string, businessId: string): string {
  return `onboarding_reports_visited_${userId}_${businessId}`;
}

/**
 * A missing key counts as unset, and so does "true".
 */
async function isSet(key: string): Promise<boolean> {
  return (await getItem(key)) === '1';
}

export function getOnboardingComplete(userId: string, businessId: string): Promise<boolean> {
  return isSet(onboardingCompleteKey(userId, businessId));
}

export async function setOnboardingComplete(userId: string, businessId: string): Promise<void> {
  await setItem(onboardingCompleteKey(userId, businessId), '1');
}

export function getReportsVisited(userId: string, businessId: string): Promise<boolean> {
  return isSet(reportsVisitedKey(userId, businessId));
}

export async function setReportsVisited(userId: string, businessId: string): Promise<void> {
  await setItem(reportsVisitedKey(userId, businessId), '1');
}
