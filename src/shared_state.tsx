/**
 * The shared-state scope above the frame: it offers the one AuthService by its type, obtained only
 * on the first look-up, and a screen that looks it up is drawn again whenever the service notifies.
 */
import { createContext, useEffect, useRef, type ReactNode } from 'react';
import { AuthService } from './services/auth_service';

interface LazyOffer {
  obtain(): AuthService;
  release(): void;
}

const AuthServiceScope = createContext<LazyOffer | null>(null);

function createLazyOffer(access: () => AuthService): LazyOffer {
  let obtained: AuthService | undefined;
  return {
    obtain: () => (obtained ??= access()),
    release: () => {
      obtained = undefined;
    },
  };
}

export function AuthServiceProvider({
  children,
  access = () => AuthService.instance,
}: {
  children: ReactNode;
  access?: () => AuthService;
}) {
  const offer = useRef<LazyOffer | null>(null);
  offer.current ??= createLazyOffer(access);
  useEffect(() => {
    const current = offer.current;
    return () => current?.release();
  }, []);
  return <AuthServiceScope.Provider value={offer.current}>{children}</AuthServiceScope.Provider>;
}
