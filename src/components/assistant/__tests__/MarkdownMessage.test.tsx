/*
 * Exercises withLineBreaks directly on plain strings, then renders MarkdownMessage inside the
 * theme provider to check its visible text and the layout of a wide table.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppThemeProvider } from '@/lib/theme';

import { MarkdownMessage, withLineBreaks } from '../MarkdownMessage';

const renderMessage = (text: string) =>
  render(
    <AppThemeProvider>
      <MarkdownMessage text={text} />
    </AppThemeProvider>,
  );

describe('MarkdownMessage', () => {
  // Only the first input changes: two trailing spaces turn a lone newline into a Markdown hard
  // break. Blank lines, list items, fenced code and table rows must come back untouched.
  it.each<[string, string]>([
    ['uno\ndos', 'uno  \ndos'],
    ['a\n\nb', 'a\n\nb'],
    ['texto\n- item\n- otro', 'texto\n- item\n- otro'],
    ['```\nx\ny\n```', '```\nx\ny\n```'],
    ['| a |\n| - |', '| a |\n| - |'],
  ])('line breaks of %j', (input, out) => expect(withLineBreaks(input)).toBe(out));

  it('keeps straight quotes and double hyphens, and shows a single line break', async () => {
    await renderMessage('Dijo "hola" -- fin\nsegunda línea');
    expect(await screen.findByText(/Dijo "hola" -- fin/)).toBeTruthy();
    expect(screen.getByText(/segunda línea/)).toBeTruthy();
  });

  it('puts a wide table in a sideways scroll, every cell at least 92 wide', async () => {
    const head = '| a | b | c | d | e | f |';
    await renderMessage(`${head}\n|---|---|---|---|---|---|\n| 1 | 2 | 3 | 4 | 5 | 6 |`);
    const scroll = await screen.findByTestId('md-table-scroll');
    expect(scroll.props.horizontal).toBe(true);
    // The text need not carry the width itself, so the walk climbs to the nearest ancestor whose
    // flattened style sets minWidth. If none does, the expectation fails on undefined.
    let node = screen.getByText('6').parent;
    while (node && StyleSheet.flatten(node.props.style)?.minWidth === undefined) node = node.parent;
    expect(StyleSheet.flatten(node?.props.style)?.minWidth).toBe(92);
  });
});
