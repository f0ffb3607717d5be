import { AccessibilityInfo, Platform, type View, type ViewProps } from 'react-native';

/**
 * For scrolling regions: a keyboard scrolls only what has focus, so on the web a region must be
 * able to take focus itself when nothing inside it can. On the phone TalkBack scrolls it anyway,
 * and a focusable group there would be read out as one block.
 */
export const scrollEnfocable = Platform.OS === 'web';

/**
 * The current entry of a navigation list on the web: the current page there, since a selected
 * button is not valid ARIA; the phone announces the entry's selected state instead.
 */
export function paginaActualEnWeb(activa: boolean): { 'aria-current'?: 'page' } {
  return Platform.OS === 'web' && activa ? { 'aria-current': 'page' } : {};
}

/**
 * Out of reach while hidden (the closed side menu): no Tab stop, nothing a screen reader finds.
 * The web has `inert` (aria-hidden too, for readers that predate it); the phone its own flags.
 */
export function fueraDeAlcance(oculto: boolean): ViewProps {
  if (!oculto) return {};
  if (Platform.OS === 'web') return { inert: true, 'aria-hidden': true } as ViewProps;
  return { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true };
}

/** What a form field tells a screen reader besides its name. */
export type EstadoCampo = {
  requerido?: boolean;
  /** The text of the line that marks the field, when it is marked. */
  error?: string | null;
  /** The id of that line, which describes the field on the web. */
  idError?: string;
  /** An element whose text says "obligatorio", for roles that cannot carry aria-required. */
  idRequerido?: string;
};

/**
 * The field's state as each platform says it. Web: aria-invalid, aria-required (on the roles that
 * allow it; the others are described by `idRequerido`) and aria-describedby pointing at the error
 * line. The phone has no such attributes: its hint says the mark, or else that it is required.
 */
export function estadoDeCampo(e: EstadoCampo): Record<string, unknown> {
  const marcado = Boolean(e.error);
  if (Platform.OS !== 'web') {
    const hint = marcado ? e.error : e.requerido ? 'Obligatorio' : null;
    return hint ? { accessibilityHint: hint } : {};
  }
  const descritoPor = [e.requerido ? e.idRequerido : undefined, marcado ? e.idError : undefined]
    .filter(Boolean)
    .join(' ');
  return {
    'aria-invalid': marcado || undefined,
    'aria-required': (e.requerido && !e.idRequerido) || undefined,
    'aria-describedby': descritoPor || undefined,
  };
}

/**
 * Moves the focus to a control that is not a text field (a picker box, a check box): on the web
 * the keyboard focus (scrolling it into view unless told not to: a menu sliding in must not drag
 * the page along), on the phone the screen reader's.
 */
export function enfocarControl(
  control: View | null | undefined,
  { desplazar = true }: { desplazar?: boolean } = {},
): void {
  if (!control) return;
  if (Platform.OS !== 'web') AccessibilityInfo.sendAccessibilityEvent(control, 'focus');
  else (control as unknown as HTMLElement).focus({ preventScroll: !desplazar });
}

type Tecla = {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  preventDefault: () => void;
};

const PASOS: Record<string, 1 | -1> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * The keys of one option of a radio group, as WAI-ARIA's pattern has them: Space checks it; the
 * arrows move to the option after (→ ↓) or before (← ↑), wrapping, and check that one. Web only:
 * react-native-web presses a radio on Enter alone, and the phone has no such keys.
 */
export function teclasDeRadio(
  marcar: () => void,
  mover: (paso: 1 | -1) => void,
): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: Tecla) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      const paso = PASOS[e.key];
      if (e.key !== ' ' && paso === undefined) return;
      // Neither key may scroll the page under the group.
      e.preventDefault();
      if (paso === undefined) marcar();
      else mover(paso);
    },
  };
}

/** Space toggles a check box, as the web's own do; react-native-web presses one on Enter alone. */
export function espacioAlterna(alternar: () => void): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: Tecla) => {
      if (e.key !== ' ' || e.altKey || e.ctrlKey || e.metaKey) return;
      e.preventDefault();
      alternar();
    },
  };
}

/**
 * The roving Tab stop of a radio group on the web: one option takes it (the checked one) and the
 * arrows move between them; on the phone every option stays as it is.
 */
export function paradaDeTab(esParada: boolean): { tabIndex?: 0 | -1 } {
  return Platform.OS === 'web' ? { tabIndex: esParada ? 0 : -1 } : {};
}
