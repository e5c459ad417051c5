/**
 * The shared-state scope above the frame: it offers the one AuthService by its type, obtained only
 * on the first look-up, and a screen that looks it up is drawn again whenever the service notifies.
 */
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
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

/** Looks the service up through the scope (the first look-up makes it) and follows its notifications. */
export function useAuthService(): AuthService {
  const offer = useContext(AuthServiceScope);
  if (!offer) throw new Error('useAuthService needs an AuthServiceProvider above it');
  const service = offer.obtain();
  const version = useRef(0);
  useSyncExternalStore(
    (onChange) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      service.addListener(listener);
      return () => service.removeListener(listener);
    },
    () => version.current,
  );
  return service;
}
