import { configure } from '@testing-library/react-native';

// findBy*/waitFor wait longer than the library's 1 s default, for loaded CI machines.
configure({ asyncUtilTimeout: 10_000 });
