/** The platform's smallest comfortable touch target around a 24-unit icon. */
export const TOUCH_TARGET = { width: 48, height: 48, borderRadius: 24 } as const;
