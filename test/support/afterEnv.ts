import { configure } from '@testing-library/react-native';

// findBy*/waitFor wait on a state the test names; the bound is long enough for a loaded machine
// four times slower than a quiet one (the library's default of 1 s is not).
configure({ asyncUtilTimeout: 30_000 });
