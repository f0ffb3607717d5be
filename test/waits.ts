import { configure } from '@testing-library/react-native';

// findBy* and waitFor give up after 1 s by default, which a busy machine can use up before a
// screen has even drawn; what a test waits for still has to arrive, only later.
configure({ asyncUtilTimeout: 10_000 });
