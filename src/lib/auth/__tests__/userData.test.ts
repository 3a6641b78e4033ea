/*
 * Tests what a user's profile and business membership come to when the backend answers, answers
 * with no row, or fails. Replies come from mockHandler through a fake client, and each load is
 * followed by saving its result in AsyncStorage. A later load in the same test may fall back on
 * that snapshot, so the order of loads matters, and storage is cleared before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { filterValue, type FakeAnswer, type FakeCall, type FakeHandler } from '@test/support/fakeBackend';
import { loadUserData as load, rememberUserData, sessionSnapshotKey } from '@/lib/auth/userData';

/** A load as the session context makes it: read, then save what the backend said. */
async function loadUserData(userId: string) {
  const result = await load(userId);
  // Without this step an offline load would find nothing to fall back on, and a lost membership
  // would stay in storage.
  await rememberUserData(userId, result);
  return result;
}

let mockHandler: FakeHandler = () => undefined;
jest.mock('@/lib/supabase', () => {
  // The mock factory is hoisted above the imports, so it fetches the fake itself.
  const { createFakeBackend } = jest.requireActual('@test/support/fakeBackend');
  // The arrow looks mockHandler up at each request, so a test can swap it after the client exists.
  return { supabase: createFakeBackend((call: FakeCall) => mockHandler(call)).client };
});

const USER = 'u1';
const owner = { business_id: 'b-own', user_id: USER, role: 'owner', active: true, permissions: {} };
const employee = { business_id: 'b-emp', user_id: USER, role: 'employee', active: true, permissions: {} };
const profile = { id: USER, full_name: 'Ana' };
/**
 * A single-row read that matches several rows fails with this error. It is still an answer from
 * the backend, so cases built on it expect hasNoBusiness to be true, unlike those built on
 * OFFLINE.
 */
const MULTIPLE: FakeAnswer = { error: { message: 'multiple rows', code: 'PGRST116' }, status: 406 };
const OFFLINE: FakeAnswer = { error: { message: 'TypeError: Network request failed', code: '' }, status: 0 };

/** Answers the profile read and the two membership reads (owner first, then any role). */
function backend(answers: { profile?: FakeAnswer; owner?: FakeAnswer; any?: FakeAnswer }): FakeHandler {
  return (call) => {
    if (call.table === 'profiles') return answers.profile ?? { data: profile };
    if (call.table === 'business_members') {
      // Both membership reads use the same table and are told apart by their role filter. An
      // answer left out means no matching row.
      return filterValue(call, 'role') === 'owner' ? (answers.owner ?? { data: null }) : (answers.any ?? { data: null });
    }
    return undefined;
  };
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('loadUserData', () => {
  // In the first row the any-role answer is an error, yet 'b-own' is expected: once an owner row
  // is found, the other memberships no longer matter.
  it.each<[string, Parameters<typeof backend>[0], string | null, boolean]>([
    ['the owner row wins over other memberships', { owner: { data: owner }, any: MULTIPLE }, 'b-own', false],
    ['an employee row when there is no owner row', { any: { data: employee } }, 'b-emp', false],
    ['two owner rows: no business', { owner: MULTIPLE, any: MULTIPLE }, null, true],
    ['several employee rows: no business', { any: MULTIPLE }, null, true],
    ['only inactive rows: no business', {}, null, true],
  ])('%s', async (_name, answers, businessId, hasNoBusiness) => {
    mockHandler = backend(answers);
    const result = await loadUserData(USER);
    expect(result.membership?.business_id ?? null).toBe(businessId);
    expect(result.hasNoBusiness).toBe(hasNoBusiness);
    expect(result.profile).toEqual(profile);
  });

  it('keeps the last known business through an offline start, and drops it once the backend says none', async () => {
    mockHandler = backend({ any: { data: employee } });
    await loadUserData(USER);

    // All reads fail now, so the profile and membership expected below can only come from the
    // snapshot of the first load.
    mockHandler = backend({ profile: OFFLINE, owner: OFFLINE, any: OFFLINE });
    const offline = await loadUserData(USER);
    expect(offline).toMatchObject({ hasNoBusiness: false, unreachable: true, profile });
    expect(offline.membership?.business_id).toBe('b-emp');

    // A server failure is no answer either.
    mockHandler = backend({ owner: { error: { message: 'bad gateway' }, status: 502 } });
    expect((await loadUserData(USER)).membership?.business_id).toBe('b-emp');

    // Both membership reads succeed without a row. That is a definite answer, so unlike the two
    // failures above it overrides the snapshot.
    mockHandler = backend({});
    expect(await loadUserData(USER)).toMatchObject({ membership: null, hasNoBusiness: true, unreachable: false });
    // The snapshot must go too, or a later offline start would bring the lost business back.
    expect(await AsyncStorage.getItem(sessionSnapshotKey(USER))).toBeNull();
  });

  it('does not claim "no business" offline when nothing was saved', async () => {
    mockHandler = backend({ profile: OFFLINE, owner: OFFLINE });
    // The any-role read does answer with no row here, but the owner read failed, so the question
    // stays open: hasNoBusiness is null, neither true nor false.
    expect(await loadUserData(USER)).toEqual({
      profile: null,
      membership: null,
      hasNoBusiness: null,
      unreachable: true,
      membershipSource: null,
    });
  });

  it('never takes another user’s saved membership', async () => {
    // The snapshot sits under this user's key while its row names 'u2', so the loader has to
    // compare the row's user_id and not rely on the key alone.
    await AsyncStorage.setItem(sessionSnapshotKey(USER), JSON.stringify({ membership: { ...owner, user_id: 'u2' } }));
    mockHandler = backend({ owner: OFFLINE });
    expect((await loadUserData(USER)).membership).toBeNull();
  });
});
