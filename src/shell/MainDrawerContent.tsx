/*
 * Draws the side menu from MENU_ROUTES and, on the web, keeps the keyboard focus inside it while
 * it is open. The drawer's state gives the open flag and the current route, which decide the
 * highlighted entry, what can be reached and where the focus goes. Each button stores its view in
 * one shared array by position, and the focus hook walks that array for Tab. Choosing an entry
 * navigates and then closes the drawer; signing out closes it and hands over to the shell.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  DrawerContentScrollView,
  getDrawerStatusFromState,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import { useEffect, useRef, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { ROUTE_TITLES } from '../navigation/routes';
import { enfocarBotonMenu } from './DrawerMenuHeaderButton';
import { MENU_ROUTES, type MenuRoute } from './menuRoutes';
import { useShellSignOut } from './signOut';
import { enfocarControl, fueraDeAlcance, paginaActualEnWeb } from '../ui/a11y';
import { useOnePress } from '../ui/buttons';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';

/**
 * An entry is also highlighted on the routes in its alsoActiveOn, so a screen without an entry of
 * its own can still show where it belongs in the menu.
 */
function isActive(entry: (typeof MENU_ROUTES)[number], current: string): boolean {
  // Typed as plain strings because includes on a list of literal names would not accept an
  // arbitrary string.
  const also: readonly string[] = 'alsoActiveOn' in entry ? entry.alsoActiveOn : [];
  return entry.route === current || also.includes(current);
}

/**
 * On the web a View's ref holds the DOM element, so the casts below give access to contains and to
 * comparison with activeElement.
 */
type Elemento = HTMLElement & View;

/**
 * The web's side menu is modal while open, as the drawer does not make it so there: focus moves
 * into it, Tab and Shift+Tab go round its buttons, and once it closes (Escape, the overlay, an
 * entry) the focus goes back to the menu button of the screen shown. On the phone the drawer
 * itself hides the screen behind it from the screen reader.
 */
function useMenuModalEnWeb(
  abierto: boolean,
  panel: RefObject<View | null>,
  botones: RefObject<(View | null)[]>,
  rutaActual: string | undefined,
) {
  // The value from the previous run of the effect. It tells a menu that has just closed from one
  // that was closed all along, as on first mount or on a route change, when the focus must not be
  // moved.
  const estabaAbierto = useRef(abierto);
  useEffect(() => {
    const antes = estabaAbierto.current;
    estabaAbierto.current = abierto;
    if (Platform.OS !== 'web') return;
    // The page body counts as inside because the browser puts the focus there when no element has
    // it, for instance after the focused button becomes hidden.
    const dentro = () => {
      const activo = document.activeElement;
      return activo === document.body || (panel.current as Elemento | null)?.contains(activo);
    };
    if (!abierto) {
      // If the focus has already gone to another control, it stays there; only focus still in the
      // menu or on the body is brought back.
      if (antes && dentro()) enfocarBotonMenu(rutaActual);
      return;
    }
    enfocarControl(botones.current[0], { desplazar: false });
    const alTabular = (e: KeyboardEvent) => {
      // Shift is not in this list, since it only sets the direction; the other combinations are
      // left to the browser and the system.
      if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
      // A dialog over the menu keeps its own Tab order.
      if (!dentro() && document.activeElement?.closest('[role="dialog"],[role="alertdialog"]')) {
        // The open panel has the role dialog itself, so dentro() has to be ruled out first:
        // otherwise closest would find the panel from any of its buttons and the cycle would not
        // work.
        return;
      }
      // React sets a slot to null when its button unmounts, so empty slots are skipped.
      const lista = botones.current.filter((b): b is View => b !== null);
      if (lista.length === 0) return;
      // Without this the browser would also make its own Tab move, after the one made here. It
      // comes after the early returns, which leave Tab to the browser.
      e.preventDefault();
      const i = lista.indexOf(document.activeElement as Elemento);
      const n = lista.length;
      // Adding n - 1 and taking the remainder steps back without going negative. With eight
      // buttons, Tab on the last gives (7 + 1) % 8 = 0 and Shift+Tab on the first gives (0 + 7) %
      // 8 = 7. If none has the focus, Tab starts at 0 and Shift+Tab at 7.
      const siguiente = i < 0 ? (e.shiftKey ? n - 1 : 0) : (i + (e.shiftKey ? n - 1 : 1)) % n;
      enfocarControl(lista[siguiente]);
    };
    // Listens on the document, so Tab is also caught while the focus is on the body. The cleanup
    // removes the listener when the menu closes, or before the effect runs again.
    document.addEventListener('keydown', alTabular);
    return () => document.removeEventListener('keydown', alTabular);
  }, [abierto, panel, botones, rutaActual]);
}

/** The side menu: brand, the seven entries and the sign-out button; out of reach while closed. */
export function MainDrawerContent({ state, navigation }: DrawerContentComponentProps) {
  const shellSignOut = useShellSignOut();
  const current = state.routes[state.index]?.name ?? '';
  const abierto = getDrawerStatusFromState(state) === 'open';
  const panel = useRef<View>(null);
  // The entries and then the sign-out button, in Tab order.
  const botones = useRef<(View | null)[]>([]);
  useMenuModalEnWeb(abierto, panel, botones, state.routes[state.index]?.key);

  const open = (route: MenuRoute) => {
    if (route === 'PersonaNueva') {
      // Replaces the params, so the form opens empty even if it was last editing a person.
      navigation.navigate('PersonaNueva', {});
    } else {
      navigation.navigate(route);
    }
    // Closed after navigating, so that the route whose menu button gets the focus back is the new
    // one.
    navigation.closeDrawer();
  };

  const signOutPress = useOnePress();
  const signOut = () => {
    // The menu closes first, so if the sign-out fails the user returns to the screen and not to an
    // open menu.
    navigation.closeDrawer();
    shellSignOut();
  };

  return (
    <View
      ref={panel}
      style={styles.panel}
      {...fueraDeAlcance(!abierto)}
      {...(abierto && Platform.OS === 'web'
        ? { role: 'dialog', 'aria-modal': true, 'aria-label': 'Menú lateral' }
        : {})}
      accessibilityViewIsModal={abierto}
    >
      <DrawerContentScrollView contentContainerStyle={styles.container} style={styles.panel}>
        <View style={styles.brandBlock}>
          <Text preset="brand" style={styles.brand}>
            Tavrilo
          </Text>
          <Text preset="caption" style={styles.brandSubtitle}>
            Caracterización en campo
          </Text>
        </View>
        <View style={styles.items}>
          {MENU_ROUTES.map((entry, i) => {
            const { route, icon } = entry;
            const active = isActive(entry, current);
            const label = ROUTE_TITLES[route];
            return (
              <Pressable
                key={route}
                ref={(b) => {
                  // Stored by index and not pushed, so the Tab order follows MENU_ROUTES however
                  // often React attaches the refs again.
                  botones.current[i] = b;
                }}
                tabIndex={abierto ? 0 : -1}
                role="button"
                aria-label={label}
                accessibilityLabel={label}
                accessibilityState={{ selected: active }}
                {...paginaActualEnWeb(active)}
                onPress={() => open(route)}
                style={[styles.item, active && styles.itemActive]}
              >
                <View style={styles.iconSlot}>
                  <Ionicons
                    name={icon}
                    size={22}
                    color={active ? colors.brand700 : colors.gray600}
                    aria-hidden
                  />
                </View>
                <Text
                  preset={active ? 'itemTitle' : 'option'}
                  numberOfLines={2}
                  style={[styles.itemLabel, active && styles.itemLabelActive]}
                >
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.spacer} />
        <View style={styles.footer}>
          <Pressable
            ref={(b) => {
              // The slot just after the last entry, which makes sign-out the final stop before Tab
              // wraps round.
              botones.current[MENU_ROUTES.length] = b;
            }}
            tabIndex={abierto ? 0 : -1}
            role="button"
            aria-label="Cerrar sesión"
            accessibilityLabel="Cerrar sesión"
            onPress={() => signOutPress.run(signOut)}
            style={styles.signOut}
          >
            <Ionicons name="log-out-outline" size={20} color={colors.error600} aria-hidden />
            <Text preset="action" style={styles.signOutText}>
              Cerrar sesión
            </Text>
          </Pressable>
        </View>
      </DrawerContentScrollView>
    </View>
  );
}

/**
 * The container and the spacer both grow, which pushes the sign-out button to the bottom on a tall
 * screen; on a short one the spacer shrinks to nothing and the menu scrolls.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: colors.white },
  container: { flexGrow: 1, paddingTop: 0 },
  brandBlock: {
    paddingHorizontal: 20,
    paddingTop: 24,
    paddingBottom: 18,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.gray200,
  },
  brand: { fontSize: 24, color: colors.brand950 },
  brandSubtitle: { marginTop: 2 },
  items: { paddingTop: 10, paddingHorizontal: 10 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingVertical: 12,
    paddingHorizontal: 10,
    borderRadius: 10,
    marginBottom: 2,
  },
  itemActive: { backgroundColor: colors.brand25 },
  iconSlot: { width: 34, alignItems: 'flex-start' },
  itemLabel: { flex: 1 },
  itemLabelActive: { color: colors.brand700 },
  spacer: { flexGrow: 1 },
  footer: {
    padding: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.gray200,
  },
  signOut: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    paddingVertical: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.error200,
  },
  signOutText: { color: colors.error600 },
});
