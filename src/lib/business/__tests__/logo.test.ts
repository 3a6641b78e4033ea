/*
 * Checks the logo upload against a fake storage client and a fake manipulator, so no image is
 * really scaled. The fake file reader derives the bytes from the URI, which lets the URI stand for
 * the content when addresses are compared.
 */
import { uploadBusinessLogo } from '@/lib/business/logo';
import { createFakeBackend, type FakeCall } from '@test/support/fakeBackend';

jest.mock('@/lib/database/files', () => ({
  readFileBytes: async (uri: string) => new TextEncoder().encode(`bytes of ${uri}`),
}));

const BIZ = '6c1f5a52-8a61-4a43-9a55-0d2f3c8b1a01';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));

it('stores one PNG per business, scaled to 512, under an address that changes with the content', async () => {
  const { client, calls } = createFakeBackend(() => ({}));
  const manipulator = jest.fn(async (uri: string, width: number) => `${uri}.${width}.png`);
  const first = await uploadBusinessLogo(BIZ, 'file:///a.jpg', { client: client as never, manipulator });
  const again = await uploadBusinessLogo(BIZ, 'file:///a.jpg', { client: client as never, manipulator });
  const other = await uploadBusinessLogo(BIZ, 'file:///b.jpg', { client: client as never, manipulator });
  expect(manipulator).toHaveBeenCalledWith('file:///a.jpg', 512);
  expect(first).toMatch(new RegExp(`^https://storage.test/business-logos/${BIZ}/logo.png\\?v=\\w+$`));
  expect(again).toBe(first);
  expect(other).not.toBe(first);
  const uploads = calls.filter((c: FakeCall) => c.kind === 'upload');
  expect(uploads.map((c) => c.args)).toEqual([`${BIZ}/logo.png`, `${BIZ}/logo.png`, `${BIZ}/logo.png`]);
  // The path is the same for each upload of a business, so without upsert a second logo could not
  // replace the first.
  expect((uploads[0].values as { options: unknown }).options).toEqual({ contentType: 'image/png', upsert: true });
});

// The bad id makes logoPath throw before the storage client is touched, hence no calls at all.
it.each<[string, string, () => unknown]>([
  ['the upload is refused', BIZ, () => ({ error: { message: 'denied' } })],
  ['the business id is no UUID', '../other', () => ({})],
])('gives null when %s', async (_name, businessId, answer) => {
  const { client, calls } = createFakeBackend(answer as never);
  expect(await uploadBusinessLogo(businessId, 'file:///a.jpg', { client: client as never, manipulator: async (u) => u })).toBeNull();
  if (businessId !== BIZ) expect(calls).toHaveLength(0);
});
