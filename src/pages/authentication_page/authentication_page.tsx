// The screen of a driver without a valid session: login, sign-up, then vehicle registration.
export interface AuthenticationPageProps {
  initialForm?: 'login' | 'register' | 'vehicle';
}

export function AuthenticationPage(_props: AuthenticationPageProps) {
  return <main aria-label="Autenticación" />;
}
