/*
 * Runs a version check before it shows the signed-in app, then holds the drawer of screens or the
 * update screen in one frame. On mount checkVersion asks the server and its answer sets the phase,
 * which picks what is drawn: a spinner, the mandatory-update screen or the drawer. The sign-out
 * callback lives here, above all three, and reaches the content through context and the update
 * screen as a prop. While it runs, an overlay covers whatever the phase shows.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { CaracterizacionScreen } from '../capture/CaracterizacionScreen';
import { PersonFormScreen } from '../capture/PersonFormScreen';
import { PersonListScreen } from '../capture/PersonListScreen';
import { AuditHubScreen } from '../consult/AuditHubScreen';
import { ConsolidatedQueriesScreen } from '../consult/ConsolidatedQueriesScreen';
import { DeletedPersonaDetailScreen } from '../consult/DeletedPersonaDetailScreen';
import { DeletedPersonasAuditScreen } from '../consult/DeletedPersonasAuditScreen';
import { HomeScreen } from '../consult/HomeScreen';
import { adelantarInicio } from '../consult/homeSnapshot';
import { ReportedPersonaDetailScreen } from '../consult/ReportedPersonaDetailScreen';
import { ReportedPersonasAuditScreen } from '../consult/ReportedPersonasAuditScreen';
import { checkAppUpdate, type AppUpdateInfo } from '../server/versionGate';
import { useAuth } from '../session/AuthProvider';
import { PendingSyncScreen } from '../sync/PendingSyncScreen';
import { DrawerMenuHeaderButton } from './DrawerMenuHeaderButton';
import { MainDrawerContent } from './MainDrawerContent';
import { MandatoryUpdateScreen } from './MandatoryUpdateScreen';
import { isMenuRoute } from './menuRoutes';
import { ROUTE_TITLES, type AppDrawerParamList, type AppRouteName } from '../navigation/routes';
import { SettingsScreen } from './SettingsScreen';
import { ShellSignOutContext, signOutOrExplain } from './signOut';
import { ScreenErrorBoundary } from '../ui/ScreenErrorBoundary';
import { headerTitleStyle, Text } from '../ui/Text';
import { colors } from '../ui/theme';

/**
 * Created once at module level: a navigator built during a render would be a new component type
 * each time, and React would remount the screens and lose their state.
 */
const Drawer = createDrawerNavigator<AppDrawerParamList>();

// In table order; the routes without a menu entry are reached from other screens only.
const ROUTES: { name: AppRouteName; component: ComponentType }[] = [
  { name: 'Home', component: HomeScreen },
  { name: 'PersonaNueva', component: PersonFormScreen },
  { name: 'Personas', component: PersonListScreen },
  { name: 'ConsultasConsolidadas', component: ConsolidatedQueriesScreen },
  { name: 'Caracterizacion', component: CaracterizacionScreen },
  { name: 'Pendientes', component: PendingSyncScreen },
  { name: 'AuditLogs', component: AuditHubScreen },
  { name: 'DeletedPersonasAudit', component: DeletedPersonasAuditScreen },
  { name: 'DeletedPersonaDetail', component: DeletedPersonaDetailScreen },
  { name: 'ReportedPersonasAudit', component: ReportedPersonasAuditScreen },
  { name: 'ReportedPersonaDetail', component: ReportedPersonaDetailScreen },
  { name: 'Ajustes', component: SettingsScreen },
];

/**
 * Starts at "loading" and moves to "blocked" or "ready" when the check ends. A retry from
 * "blocked" goes back to "loading"; nothing in the shell leaves "ready".
 */
type Phase = 'loading' | 'blocked' | 'ready';

/**
 * Registers a screen for each entry of ROUTES. The custom drawer content draws the menu itself, so
 * the entries the user sees come from there and not from the order here.
 */
function AppDrawer() {
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      // Back returns to the screen the user came from (a list, the form's caller), not to "Home".
      backBehavior="history"
      drawerContent={(props) => <MainDrawerContent {...props} />}
      // Each screen inside its own boundary: one that throws shows a retry, the menu stays usable.
      screenLayout={({ children }) => <ScreenErrorBoundary>{children}</ScreenErrorBoundary>}
      screenOptions={{
        headerStyle: { backgroundColor: colors.brand950 },
        headerTintColor: colors.white,
        headerTitleStyle,
        headerLeft: () => <DrawerMenuHeaderButton />,
        drawerType: 'front',
        // The overlay is a button that closes the menu; the library names it in English.
        overlayAccessibilityLabel: 'Cerrar menú',
        drawerPosition: 'left',
        drawerStyle: { width: 300, backgroundColor: colors.white },
      }}
    >
      {ROUTES.map(({ name, component }) => (
        <Drawer.Screen
          key={name}
          name={name}
          component={component}
          options={
            isMenuRoute(name)
              ? { title: ROUTE_TITLES[name] }
              : {
                  title: ROUTE_TITLES[name],
                  drawerLabel: () => null,
                  drawerItemStyle: { height: 0 },
                }
          }
        />
      ))}
    </Drawer.Navigator>
  );
}

/** Over the whole app while a sign-out runs: on a slow network the logout request can take long. */
function SigningOutOverlay() {
  return (
    <View
      style={styles.signingOut}
      testID="signing-out"
      accessibilityViewIsModal
      accessibilityLiveRegion="polite"
    >
      <View style={styles.signingOutBox}>
        <ActivityIndicator size="large" color={colors.brand600} aria-label="Cerrando sesión" />
        <Text preset="status" style={styles.signingOutText}>
          Cerrando sesión…
        </Text>
      </View>
    </View>
  );
}

/** The signed-in application, behind a version check that an unreachable server never fails. */
export function AuthenticatedAppShell() {
  const { logout } = useAuth();
  const [phase, setPhase] = useState<Phase>('loading');
  // Null means that nothing blocks the app. Whatever the check returns blocks it, without a look
  // at requiresUpdate here.
  const [updateInfo, setUpdateInfo] = useState<AppUpdateInfo | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  // A ref as well: two presses in one frame must not start two sign-outs.
  const signingOutRef = useRef(false);
  // Tells the async callbacks below whether the shell is still on screen; a ref, so that they read
  // the current value and not the one from the render that started them.
  const mounted = useRef(true);

  // The phase starts at "loading", so the first check needs no reset; a retry resets first.
  const checkVersion = useCallback(async () => {
    // Called before the await, so it does not wait for the version answer. A retry calls it again.
    adelantarInicio();
    let info: AppUpdateInfo | null = null;
    try {
      // An undefined answer becomes null, so "no update" has one form in the state and in the
      // phase choice below.
      info = (await checkAppUpdate()) ?? null;
    } catch {
      info = null;
    }
    // The request can outlive the shell, for instance when the user signs out while it runs; its
    // answer is then dropped.
    if (!mounted.current) return;
    // Set before the phase, so "blocked" is not rendered without its info: the content choice
    // below would then fall through to the drawer.
    setUpdateInfo(info);
    setPhase(info ? 'blocked' : 'ready');
  }, []);

  const retry = () => {
    // The phase leaves "blocked" before the info is cleared, for the same reason: "blocked" with
    // null info would show the drawer for a moment.
    setPhase('loading');
    setUpdateInfo(null);
    void checkVersion();
  };

  // A finished sign-out discards this shell; only a failed one brings the app back.
  const signOut = useCallback(() => {
    // The ref changes at once, while the signingOut state changes only with the next render; a
    // second press in between still sees false in the state but true here.
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    void signOutOrExplain(logout).then((done) => {
      // After a sign-out that succeeded, the overlay and the guard stay as they are until the
      // shell goes away, so the old screens cannot be used in the meantime. A result of false
      // clears both, and the user can try again.
      if (done || !mounted.current) return;
      signingOutRef.current = false;
      setSigningOut(false);
    });
  }, [logout]);

  useEffect(() => {
    // Set again here and not only in useRef: when React runs the effect a second time, as Strict
    // Mode does in development, the cleanup has left it false, and the check's answer would be
    // dropped with the spinner left on screen.
    mounted.current = true;
    void checkVersion();
    return () => {
      mounted.current = false;
    };
  }, [checkVersion]);

  // Only the content changes with the phase. The provider and the overlay stay mounted around it,
  // so a sign-out begun on the update screen is covered just like one begun in the menu.
  let content: ReactNode;
  if (phase === 'loading') {
    content = (
      <View style={styles.checking}>
        <ActivityIndicator size="large" color={colors.brand600} aria-label="Comprobando versión" />
        <Text preset="status" style={styles.checkingText}>
          Comprobando versión…
        </Text>
      </View>
    );
  } else if (phase === 'blocked' && updateInfo) {
    content = <MandatoryUpdateScreen info={updateInfo} onRetry={retry} onSignOut={signOut} />;
  } else {
    content = <AppDrawer />;
  }
  // The overlay comes after the content, as its sibling, so it is drawn over it and the content
  // stays mounted: if the sign-out fails, the user finds the screen and its state as they were.
  return (
    <ShellSignOutContext.Provider value={signOut}>
      <View style={styles.shell}>
        {content}
        {signingOut ? <SigningOutOverlay /> : null}
      </View>
    </ShellSignOutContext.Provider>
  );
}

/**
 * The overlay style has both zIndex and elevation because Android also stacks views by elevation;
 * a raised view in the content could otherwise show through above it.
 */
const styles = StyleSheet.create({
  shell: { flex: 1 },
  checking: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.gray50,
  },
  checkingText: { marginTop: 14 },
  signingOut: {
    ...StyleSheet.absoluteFill,
    zIndex: 10,
    elevation: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(16, 24, 40, 0.5)',
  },
  signingOutBox: {
    alignItems: 'center',
    paddingVertical: 24,
    paddingHorizontal: 32,
    borderRadius: 16,
    backgroundColor: colors.white,
  },
  signingOutText: { marginTop: 14, color: colors.gray800 },
});
