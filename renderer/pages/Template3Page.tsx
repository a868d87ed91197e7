import { HeaderRow } from '../components/HeaderRow';
import { useRequireSession } from '../hooks/useRequireSession';

/** The invoice screen. */
export function Template3Page() {
  useRequireSession('Tableau de bord - Tivoran');
  return <HeaderRow title="Vos factures" subtitle="Trouvez et gérez vos factures" />;
}
