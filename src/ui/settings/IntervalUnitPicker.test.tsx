import { render, screen, within } from '@testing-library/react-native';

import type { IntervalUnit } from '../../storage/settingsStore';
import { IntervalUnitPicker } from './IntervalUnitPicker';

describe('IntervalUnitPicker', () => {
  // Speaking the name or reading it out finds the field only when it holds what the field shows.
  test.each<[IntervalUnit, string]>([
    ['seconds', 'Interval unit: seconds'],
    ['minutes', 'Interval unit: minutes'],
    ['hours', 'Interval unit: hours'],
  ])('showing %s, its name is "%s"', (unit, name) => {
    render(<IntervalUnitPicker value={unit} onValueChange={() => {}} />);
    expect(within(screen.getByRole('button', { name })).getByText(unit)).toBeTruthy();
  });

  test('a value outside the units shows no label and is named for the field alone', () => {
    render(<IntervalUnitPicker value={'days' as IntervalUnit} onValueChange={() => {}} />);
    expect(screen.getByRole('button', { name: 'Interval unit' })).toBeTruthy();
  });
});
