/*
 * Renders the real PickerSheet and checks it by what a screen reader gets: radio rows, their
 * labels and their checked state. Each test opens the sheet through abrir and reads the drawn rows
 * through filas. The number of options decides the path, since more than twelve bring the search
 * field and the virtualised list.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PickerSheet, type OpcionSelector } from './BottomSheet';

/**
 * Four named places and ten fillers make 14, above the limit of 12, so the search field is shown.
 */
const BARRIOS: OpcionSelector[] = [
  { key: 1, title: 'Bogotá Centro', subtitle: 'Santa Fe' },
  { key: 2, title: 'San José', subtitle: 'Usaquén' },
  { key: 3, title: 'Ñuñoa', subtitle: null },
  { key: 4, title: 'EL PEÑÓN', subtitle: 'Suba' },
  ...Array.from({ length: 10 }, (_, i) => ({ key: 10 + i, title: `Vereda ${i}`, subtitle: null })),
];

/**
 * The sheet stays visible after a pick, since onClose does nothing here; the returned mock tells
 * what was chosen.
 */
function abrir(options: OpcionSelector[], selectedKey: number | null = null) {
  const onSelect = jest.fn();
  render(
    <PickerSheet
      visible
      title="Barrios"
      options={options}
      selectedKey={selectedKey}
      onSelect={onSelect}
      onClose={() => undefined}
      searchLabel="Buscar barrio"
    />,
  );
  return onSelect;
}

/**
 * Holds only rows currently drawn, so a virtualised list gives fewer labels than it has options.
 */
const filas = () =>
  screen
    .queryAllByRole('radio')
    .map((r) => (r.props.accessibilityLabel ?? r.props['aria-label']) as string);

describe('PickerSheet', () => {
  it.each([
    ['bogota', ['Bogotá Centro, Santa Fe']],
    ['BOGOTÁ', ['Bogotá Centro, Santa Fe']],
    ['  san jose ', ['San José, Usaquén']],
    ['jose  usaquen', ['San José, Usaquén']],
    ['nunoa', ['Ñuñoa']],
    ['peñon', ['EL PEÑÓN, Suba']],
    // The second line is searched as well.
    ['usaquen', ['San José, Usaquén']],
  ])('finds %j regardless of accents and case', (texto, esperadas) => {
    abrir(BARRIOS);
    fireEvent.changeText(screen.getByLabelText('Buscar barrio'), texto);
    expect(filas()).toEqual(esperadas);
    expect(screen.queryByText(/^Sin resultados/)).toBeNull();
  });

  it('says so when nothing matches, and shows every option again once cleared', () => {
    abrir(BARRIOS);
    // The outer spaces are trimmed for the search and in the message, which keeps the capital K.
    fireEvent.changeText(screen.getByLabelText('Buscar barrio'), ' Kennedy ');
    expect(filas()).toEqual([]);
    screen.getByText('Sin resultados para «Kennedy».');
    fireEvent.press(screen.getByLabelText('Limpiar búsqueda'));
    expect(filas()).toHaveLength(10); // the first screenful of the 14
  });

  it('has no search field for twelve options or fewer', () => {
    // Twelve is still within the limit; a thirteenth option would bring the search field.
    abrir(BARRIOS.slice(0, 12));
    expect(screen.queryByLabelText('Buscar barrio')).toBeNull();
    expect(filas()).toContain('Ñuñoa');
  });

  it('opens a long list at the chosen option, and a tap there picks it', async () => {
    const muchos = Array.from({ length: 2000 }, (_, i) => ({ key: i, title: `Barrio ${i}` }));
    const onSelect = abrir(muchos, 1500);
    // The check mark is the first icon drawn here: its typeface loads once it is on screen.
    await act(() => Ionicons.loadFont());
    const elegida = screen.getByRole('radio', { name: 'Barrio 1500' });
    expect(elegida).toBeChecked();
    expect(filas()).not.toContain('Barrio 0');
    // Three rows below the chosen one, so its neighbours must be drawn too; the key comes back as
    // a number, not text.
    fireEvent.press(screen.getByRole('radio', { name: 'Barrio 1503' }));
    expect(onSelect).toHaveBeenCalledWith(1503);
  });
});
