/*
 * Exercises the upload of payment proofs and the signing of their addresses against an in-memory
 * storage client. The client records each path and its options, so a test can check both what came
 * back and what was asked of the storage. File reading and resizing are replaced too, so no photo
 * is needed.
 */
import { isProofPath, newProofPath, signedProofUrl, uploadPaymentProof, type ProofStorageClient } from '../paymentProof';

jest.mock('@/lib/database/files', () => ({ readFileBytes: async () => new Uint8Array([1, 2, 3]) }));

/**
 * With no answer given, uploads succeed and signing returns an address built from the path. An
 * error makes the upload refuse, and signed: null yields no data.
 */
function storage(answer: { error?: unknown; signed?: string | null } = {}) {
  const calls: { path: string; options?: unknown; expires?: number }[] = [];
  const client: ProofStorageClient = {
    storage: {
      from: () => ({
        upload: async (path, _body, options) => {
          calls.push({ path, options });
          return { error: answer.error ?? null };
        },
        createSignedUrl: async (path, expires) => {
          calls.push({ path, expires });
          return { data: answer.signed === null ? null : { signedUrl: answer.signed ?? `https://x/sign/${path}?token=t` }, error: null };
        },
      }),
    },
  };
  return { client, calls };
}

const BIZ = '316e64bd-aee4-5e83-841c-920c485a3855';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('payment proofs', () => {
  it('are stored under a new random name of 32 letters or digits, never replacing an object, and the path is kept', async () => {
    const { client, calls } = storage();
    // The same business and photo are uploaded twice so that a name derived from either of them
    // would repeat and fail the comparison below.
    const first = await uploadPaymentProof(BIZ, 'file:///photo.jpg', { client, resizer: async (uri) => uri });
    const second = await uploadPaymentProof(BIZ, 'file:///photo.jpg', { client, resizer: async (uri) => uri });
    expect(first).toMatch(new RegExp(`^${BIZ}/[0-9a-f]{32}\\.jpg$`));
    expect(second).not.toBe(first);
    expect(calls.map((c) => c.options)).toEqual([
      { contentType: 'image/jpeg', upsert: false },
      { contentType: 'image/jpeg', upsert: false },
    ]);
    expect(isProofPath(first as string)).toBe(true);
  });

  // Both failures end in null rather than a thrown error. The second row's id contains a slash and
  // dots, which would point the path outside the business's own folder.
  it.each([
    ['the storage refuses', { error: { message: 'The resource already exists' } }, 'file:///a.jpg', BIZ],
    ['the business id is not a plain id', {}, 'file:///a.jpg', '../other'],
  ])('give nothing when %s', async (_name, answer, uri, biz) => {
    const { client } = storage(answer);
    expect(await uploadPaymentProof(biz, uri, { client, resizer: async (u) => u })).toBeNull();
  });

  it('are shown through a signed address, only for a stored path', async () => {
    const { client, calls } = storage();
    const path = newProofPath(BIZ);
    expect(await signedProofUrl(path, { client })).toBe(`https://x/sign/${path}?token=t`);
    expect(calls[0].expires).toBeGreaterThan(0);
    expect(await signedProofUrl('https://elsewhere/public/a.jpg', { client })).toBeNull();
    // The right folder is not enough: a name of 13 digits does not fit the 32 characters that a
    // stored proof has, so no address is signed for it.
    expect(await signedProofUrl(`${BIZ}/1700000000000.jpg`, { client })).toBeNull();
  });
});
