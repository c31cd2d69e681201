/*
 * Checks a foldable text at two levels. The rendered tests press the fold labels and the links,
 * then read the line limit, the styles and the addresses recorded by the in-memory linking. The
 * table tests call the two helpers directly: one cuts text into plain and link parts, the other
 * turns a found address into the one to open.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { memoryLinking } from '../platform/linking';
import { Text, TextWithLimits, themes } from './index';
import { splitLinks, webAddress } from './TextWithLimits';

const { colors } = themes;
const flat = (style: unknown) => StyleSheet.flatten(style as StyleProp<TextStyle & ViewStyle>) ?? {};

// The list of opened addresses is shared by the whole module, so it is emptied in place to keep
// one test's taps out of the next.
afterEach(() => {
  memoryLinking.opened.length = 0;
});

describe('TextWithLimits', () => {
  test('starts in full under "...view less", folds to one line, then unfolds without a limit', () => {
    render(<TextWithLimits>A long description</TextWithLimits>);
    // Queried afresh at each use, since a press renders the text again with another line limit.
    const body = () => screen.getByText('A long description');
    expect(body().props.numberOfLines).toBe(800);
    expect(flat(body().props.style)).toMatchObject({
      color: colors.gray,
      fontSize: 14 * 1.2,
      lineHeight: 28,
    });
    expect(flat(screen.getByText('...view less').props.style)).toMatchObject({
      color: colors.gray,
      fontWeight: 'bold',
    });

    fireEvent.press(screen.getByText('...view less'));
    expect(body().props.numberOfLines).toBe(1);
    expect(screen.queryByText('...view less')).toBeNull();

    fireEvent.press(screen.getByText('...view more'));
    expect(body().props.numberOfLines).toBeUndefined();
    expect(screen.getByText('...view less')).toBeTruthy();

    fireEvent.press(screen.getByText('...view less'));
    expect(body().props.numberOfLines).toBe(1);
  });

  test('web addresses are drawn in active and opened on a tap', () => {
    // The full stop after `day=1` ends the sentence and stays out of the link, while the `?` and
    // `=` inside it are kept.
    render(<TextWithLimits>Plan at https://example.org/plan?day=1. Bus: www.example.org/bus</TextWithLimits>);
    const link = screen.getByText('https://example.org/plan?day=1');
    expect(flat(link.props.style).color).toBe(colors.active);
    fireEvent.press(link);
    fireEvent.press(screen.getByText('www.example.org/bus'));
    expect(memoryLinking.opened).toEqual(['https://example.org/plan?day=1', 'http://www.example.org/bus']);
  });

  test('other children are kept as they are', () => {
    render(
      <TextWithLimits>
        {'Intro '}
        <Text bold>bold part</Text>
      </TextWithLimits>,
    );
    expect(screen.getByText('bold part')).toBeTruthy();
  });
});

describe('links in text', () => {
  // Splitting drops no characters: the comma or closing bracket after an address opens the next
  // part. Other schemes leave the text in one piece.
  test.each([
    ['see https://a.org/x, then', ['see ', 'https://a.org/x', ', then']],
    ['(http://a.org/x)', ['(', 'http://a.org/x', ')']],
    ['javascript:alert(1) and ftp://a.org', ['javascript:alert(1) and ftp://a.org']],
    ['no links here', ['no links here']],
  ])('%s', (text, parts) => {
    expect(splitLinks(text).map((part) => part.text)).toEqual(parts);
  });

  test.each([
    ['https://a.org', 'https://a.org'],
    ['WWW.a.org', 'http://WWW.a.org'],
    ['javascript:alert(1)', null],
  ])('%s opens as %s', (found, url) => {
    expect(webAddress(found)).toBe(url);
  });
});
