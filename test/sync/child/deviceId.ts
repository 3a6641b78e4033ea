/** The device id in a fault-test child. */
export async function getDeviceId(): Promise<string> {
  return process.env.QUILVO_TEST_DEVICE ?? 'device-child';
}
