/**
 * Asking before the page is left, where a page can be left: a browser's reload, a typed address
 * or a closed tab. On a phone nothing unloads the app under a screen, so this does nothing;
 * browsers use `leave_guard.web.ts`.
 */
export function useLeaveGuard(_active: boolean): void {}
