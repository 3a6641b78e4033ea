/** One assistant answer as markdown, in the theme's colours; wide tables scroll sideways. */
import { memo, useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { Renderer, useMarkdown, type MarkedStyles } from 'react-native-marked';

import { useAppTheme } from '@/lib/theme';

/**
 * Matches a line with some visible text that does not open with a table bar, heading, quote,
 * bullet, number such as "1." or "2)", or a code fence. Blank lines fail too, and so does a line
 * starting with bold text, because its first character is an asterisk.
 */
const PLAIN_LINE = /^(?![ \t]*(?:[|#>*+-]|\d+[.)]|```|~~~))[ \t]*\S/;

/**
 * Turns each single line break between two lines of plain text into a hard break, so an answer
 * written line by line shows line by line; code, tables, lists and headings are left as written.
 */
export function withLineBreaks(text: string): string {
  // A break is hardened only when the lines on both sides are plain. In "Hola", "Total: 5", "-
  // pan", the first line gains two trailing spaces, while the second stays as it is because a list
  // item follows.
  const lines = text.split('\n');
  let fenced = false;
  return lines
    .map((line, i) => {
      // Toggled before the checks below, so an opening fence already counts as code. A closing
      // fence switches the flag off but is itself left alone, since it is not a plain line. With a
      // fence that is never closed, the rest of the text stays unchanged.
      if (/^[ \t]*(```|~~~)/.test(line)) fenced = !fenced;
      const next = lines[i + 1];
      // The last line has no successor and is returned as it is, so no trailing spaces are added
      // at the end of the answer.
      if (fenced || next === undefined || !PLAIN_LINE.test(line) || !PLAIN_LINE.test(next)) return line;
      // Two trailing spaces are markdown's hard break; a line that already ends with them is not
      // given more.
      return line.endsWith('  ') ? line : `${line}  `;
    })
    .join('\n');
}

/**
 * With five columns a table is at least 460 wide, more than a 400-wide screen, so it scrolls
 * instead of squeezing its text.
 */
const CELL_MIN_WIDTH = 92;

/** The renderer's own, but a table sits in a horizontal scroll view and no column is narrower than 92. */
class ScrollingTableRenderer extends Renderer {
  /**
   * The colours arrive through the constructor because a renderer is a plain class and cannot call
   * the theme hook.
   */
  constructor(private readonly tableLook: { box: ViewStyle; head: ViewStyle; row: ViewStyle; cell: ViewStyle }) {
    super();
  }

  /**
   * Overrides the library's table output. Each cell arrives as an array of already rendered nodes,
   * so inline formatting such as bold or links inside a cell is kept.
   */
  table(header: ReactNode[][], rows: ReactNode[][][]): ReactNode {
    const look = this.tableLook;
    // Header and body rows share this helper. Keys combine row and column, such as "h-0" or
    // "r1-2", so they stay unique within the table.
    const renderRow = (cells: ReactNode[][], key: string, extra?: ViewStyle) => (
      <View key={key} style={[look.row, extra]}>
        {cells.map((content, c) => (
          <View key={`${key}-${c}`} style={look.cell}>
            {content}
          </View>
        ))}
      </View>
    );
    return (
      <ScrollView
        key={this.getKey()}
        horizontal
        showsHorizontalScrollIndicator
        testID="md-table-scroll"
        style={styles.tableScroll}
        contentContainerStyle={styles.tableContent}
      >
        <View style={look.box}>
          {renderRow(header, 'h', look.head)}
          {rows.map((row, r) => renderRow(row, `r${r}`))}
        </View>
      </ScrollView>
    );
  }
}

function MarkdownMessageView({ text }: { text: string }) {
  const { theme } = useAppTheme();
  const { textPrimary, textSecondary, accent, accentSoft, border, surface } = theme;

  // Styles and renderer are rebuilt only when one of the listed colours changes, so the markdown
  // hook receives the same objects on other renders. A colour newly used inside must also join the
  // dependency list, or it would go stale on a theme switch.
  const look = useMemo(() => {
    const body: TextStyle = { color: textPrimary, fontSize: 14.5, lineHeight: 20 };
    const markdown: MarkedStyles = {
      text: body,
      strong: { color: textPrimary, fontWeight: '700' },
      em: { fontStyle: 'italic' },
      strikethrough: { textDecorationLine: 'line-through' },
      h1: { fontSize: 17, fontWeight: '800', color: textPrimary, marginTop: 6, marginBottom: 4, flexDirection: 'row' },
      h2: { fontSize: 16, fontWeight: '800', color: textPrimary, marginTop: 6, marginBottom: 4, flexDirection: 'row' },
      h3: { fontSize: 15, fontWeight: '700', color: textPrimary, marginTop: 4, marginBottom: 3, flexDirection: 'row' },
      h4: { fontSize: 14.5, fontWeight: '700', color: textPrimary, margin: 0, flexDirection: 'row' },
      h5: { fontSize: 14, fontWeight: '700', color: textPrimary, margin: 0, flexDirection: 'row' },
      h6: { fontSize: 13.5, fontWeight: '700', color: textPrimary, margin: 0, flexDirection: 'row' },
      hr: { height: StyleSheet.hairlineWidth, backgroundColor: border, marginVertical: 6 },
      blockquote: { borderLeftWidth: 3, borderLeftColor: border, paddingLeft: 8, marginVertical: 4 },
      list: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: 2 },
      li: { ...body, color: textPrimary },
      codespan: { fontFamily: 'monospace', fontSize: 13, color: accent, backgroundColor: accentSoft, paddingHorizontal: 4, borderRadius: 4 },
      code: { backgroundColor: surface, borderWidth: 1, borderColor: border, padding: 8, borderRadius: 6 },
      codeText: { fontFamily: 'monospace', color: textPrimary },
      link: { color: accent, textDecorationLine: 'underline' },
      image: { borderRadius: 6 },
      paragraph: { marginVertical: 2 },
    };
    const table = {
      box: { borderWidth: 1, borderColor: border, borderRadius: 6, overflow: 'hidden' as const },
      head: { backgroundColor: accentSoft },
      row: { flexDirection: 'row' as const, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: border },
      cell: {
        paddingHorizontal: 8,
        paddingVertical: 5,
        borderRightWidth: StyleSheet.hairlineWidth,
        borderRightColor: border,
        minWidth: CELL_MIN_WIDTH,
      },
    };
    return { markdown, renderer: new ScrollingTableRenderer(table), bullet: textSecondary };
  }, [textPrimary, textSecondary, accent, accentSoft, border, surface]);

  // Line breaks are prepared before parsing, because the parser would otherwise join neighbouring
  // plain lines into one paragraph.
  const value = useMemo(() => withLineBreaks(text), [text]);
  const elements = useMarkdown(value, { styles: look.markdown, renderer: look.renderer });
  return <View>{elements}</View>;
}

/**
 * Memoised on `text`, so a parent that renders again does not make unchanged answers render again;
 * a theme change still gets through by way of the hook.
 */
export const MarkdownMessage = memo(MarkdownMessageView);
export default MarkdownMessage;

/**
 * The table renderer above refers to these styles, which works because its method runs during
 * rendering, after the module has finished loading.
 */
const styles = StyleSheet.create({
  tableScroll: { marginVertical: 4 },
  tableContent: { flexGrow: 0 },
});
