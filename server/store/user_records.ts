export const ORDINARY_ROLE = 'user';

export interface NewUser {
  username: string;
  email: string;
  nome: string | null;
  cognome: string | null;
  passwordHash: string;
}

export interface StoredUser {
  id: bigint;
  username: string;
  passwordHash: string;
}

/** 'lookalike': the name is not taken, but looks like one that is (the same confusable skeleton). */
export type CreateUserResult = { ok: true; id: bigint } | { ok: false; taken: 'username' | 'lookalike' | 'email' };

/** E-mail addresses are compared without regard to letter case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
