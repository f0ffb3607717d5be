// The side menu's entries, in menu order: the drawer draws them and the shell hides every other
// route from the drawer's own list.
import type Ionicons from '@expo/vector-icons/Ionicons';

import type { AppRouteName } from '../navigation/routes';

type MenuEntry = {
  route: AppRouteName;
  icon: keyof typeof Ionicons.glyphMap;
  /** Screens without an entry of their own that light this one; detail screens light none. */
  alsoActiveOn?: AppRouteName[];
};

export const MENU_ROUTES = [
  { route: 'Home', icon: 'home-outline' },
  { route: 'PersonaNueva', icon: 'person-add-outline' },
  { route: 'Personas', icon: 'people-outline', alsoActiveOn: ['Caracterizacion'] },
  { route: 'ConsultasConsolidadas', icon: 'bar-chart-outline' },
  { route: 'Pendientes', icon: 'cloud-upload-outline' },
  {
    route: 'AuditLogs',
    icon: 'reader-outline',
    alsoActiveOn: ['DeletedPersonasAudit', 'ReportedPersonasAudit'],
  },
  { route: 'Ajustes', icon: 'settings-outline' },
] as const satisfies readonly MenuEntry[];

export type MenuRoute = (typeof MENU_ROUTES)[number]['route'];

export function isMenuRoute(route: string): route is MenuRoute {
  return MENU_ROUTES.some((entry) => entry.route === route);
}
