/**
 * The steps of a report creation, reported to a hook for tests that stop the process at one of
 * them: 'received' (photos staged), 'journaled', 'moved one' (after each file is in place), 'stored'.
 */
export type CreateStep = 'received' | 'journaled' | 'moved one' | 'stored';
