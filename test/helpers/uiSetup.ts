import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A page's waits get all of a test's 5 s but the last: far above what an idle machine needs, and
// still failing with their own message (and the page) before the test's time-out does.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => cleanup());
