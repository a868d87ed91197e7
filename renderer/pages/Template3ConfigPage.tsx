import { HeaderRow } from '../components/HeaderRow';
import { useRequireSession } from '../hooks/useRequireSession';

/** The configuration screen. */
export function Template3ConfigPage() {
  useRequireSession('Configuration - Tivoran');
  return <HeaderRow title="Configurations" subtitle="Paramètres de connexion à votre sytème de facturation" />;
}
