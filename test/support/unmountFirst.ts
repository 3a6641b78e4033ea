// Listed before the other setup (jest.config.js), so that this runs before the testing library's
// own cleanup: that one first lets a turn of the event loop pass, in which a timer already due on
// a slow machine (a list's batched render of new rows) updates the screen outside act. Here every
// rendered tree is unmounted at once, in act, as the test ends; the library's cleanup then finds
// nothing left. The library's `pure` entry registers no hooks of its own.
import { cleanupAsync } from '@testing-library/react-native/build/pure';

afterEach(async () => {
  await cleanupAsync();
});
