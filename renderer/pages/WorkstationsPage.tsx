import { HeaderRow } from '../components/HeaderRow';
import { useRequireSession } from '../hooks/useRequireSession';

/** The workstations screen. */
export function WorkstationsPage() {
  useRequireSession('Postes de travail - Tivoran');
  return <HeaderRow title="Postes de travail" subtitle="Gérez les postes de travail de l'entreprise" />;
}
