import { useState, type ReactNode } from 'react';
import { Children } from 'react';
import { Text as RNText } from 'react-native';

import { linking } from '../platform/linking';
import { Block } from './Block';
import { Text } from './Text';
import { colors, sizes } from './theme';

export type TextWithLimitsProps = {
  children?: ReactNode;
};

const START_LIMIT = 800;

// Web addresses with a scheme, or starting with "www."; trailing punctuation belongs to the sentence.
const urlPattern = /\b(?:https?:\/\/|www\.)[^\s<>"]+[^\s<>".,;:!?'")\]}]/gi;

/** Only web pages are handed to the system; the text may come from anybody. */
export function webAddress(found: string): string | null {
  const url = /^www\./i.test(found) ? `http://${found}` : found;
  return /^https?:\/\/[^\s/]/i.test(url) ? url : null;
}

function openAddress(found: string) {
  const url = webAddress(found);
  if (!url) return;
  linking.openURL(url).catch((error: unknown) => console.warn('Could not open link', url, error));
}

/** Splits a text into plain runs and link runs. */
export function splitLinks(text: string): { text: string; link: boolean }[] {
  const parts: { text: string; link: boolean }[] = [];
  let last = 0;
  for (const match of text.matchAll(urlPattern)) {
    const start = match.index ?? 0;
    if (start > last) parts.push({ text: text.slice(last, start), link: false });
    parts.push({ text: match[0], link: true });
    last = start + match[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), link: false });
  return parts;
}

function withLinks(children: ReactNode): ReactNode {
  return Children.map(children, (child) => {
    if (typeof child !== 'string') return child;
    return splitLinks(child).map((part, index) =>
      part.link ? (
        // A plain nested text keeps the size and line height of the text around it.
        <RNText
          key={index}
          style={{ color: colors.active }}
          onPress={() => openAddress(part.text)}
          accessibilityRole="link"
        >
          {part.text}
        </RNText>
      ) : (
        part.text
      ),
    );
  });
}

/** A long text that folds to one line and unfolds again. */
export function TextWithLimits({ children }: TextWithLimitsProps) {
  // 800 lines at first (in practice the whole text); 1 when folded; undefined for no limit.
  const [limit, setLimit] = useState<number | undefined>(START_LIMIT);
  const folded = limit === 1;
  return (
    <Block flex={false} style={{ width: '95%' }}>
      <Text gray size={sizes.font * 1.2} height={sizes.font * 2} numberOfLines={limit}>
        {withLinks(children)}
      </Text>
      <Text bold gray onPress={() => setLimit(folded ? undefined : 1)} accessibilityRole="button">
        {folded ? '...view more' : '...view less'}
      </Text>
    </Block>
  );
}
