import { Block, Text } from '../ui';

/**
 * The trip screen's messaging tab. Placeholder while the conversation screens are built:
 * the trip screen already hosts it, and the messaging work replaces this file.
 */
export default function MessagingTab() {
  return (
    <Block center middle>
      <Text gray>Messages of this trip appear here.</Text>
    </Block>
  );
}
