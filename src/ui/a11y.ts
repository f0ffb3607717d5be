import { Platform } from 'react-native';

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
