/*
 * Renders one row with a short name and one with a very long name, then checks that the text
 * limits and the fixed height agree and that a press reaches the callback once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { report } from '../../test/report_fixtures';
import { withProviders } from '../../test/render';
import { PictureCache } from './picture_cache';
import { NAME_LINES, REPORT_ROW_HEIGHT, ReportRow } from './report_row';

/**
 * Seven characters repeated 48 times make 336; trimming the last space leaves 335.
 */
const LONG_NAME = 'Piment '.repeat(48).trim();

describe('ReportRow', () => {
  it.each([
    ['a short name', 'Rose'],
    ['a name of 335 characters', LONG_NAME],
  ])('draws %s whole or ending with an ellipsis, within the row', async (_case, name) => {
    const onPress = jest.fn();
    await render(withProviders(<ReportRow report={report({ nomepiantafr: name })} pictures={new PictureCache()} onPress={onPress} />));
    const text = screen.getByText(name);
    expect(text.props.numberOfLines).toBe(NAME_LINES);
    expect(text.props.ellipsizeMode).toBe('tail');
    // Flattened because the style may be a nested list. Three lines of 20 take 60 of the row's 80,
    // and a missing vertical padding counts as 0.
    const style = StyleSheet.flatten(text.props.style);
    // Every line it may draw, its padding included, fits the row's height.
    expect(NAME_LINES * style.lineHeight + 2 * (style.paddingVertical ?? 0)).toBeLessThanOrEqual(REPORT_ROW_HEIGHT);
    const row = screen.getByRole('button', { name });
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ height: REPORT_ROW_HEIGHT, overflow: 'hidden' });
    await fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
