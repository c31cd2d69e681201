/*
 * Draws one scrolling page of titled sections with sample widgets, and lays two dialogs and a
 * loading layer over it. Many samples are fixed, while the fields, the switch and the three layers
 * run on state held in the component. A button in the last section sets a layer's flag; the
 * dialogs clear theirs through their action callbacks, and the loading layer is cleared by a
 * timer. Navigation is optional, so the page also renders outside a navigator.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';

import { Badge } from './Badge';
import { Block } from './Block';
import { Button } from './Button';
import { Card } from './Card';
import { Divider } from './Divider';
import { Header } from './Header';
import { Icon, type GlyphName, type IconSetName } from './Icon';
import { Input } from './Input';
import { Loading } from './Loading';
import { NotificationBell } from './NotificationBell';
import { Prompt } from './Prompt';
import { Switch } from './Switch';
import { Text } from './Text';
import { TextWithLimits } from './TextWithLimits';
import { colors, fonts } from './theme';

/**
 * The title serves twice, as the heading and, unchanged, in the test id: "Theme colours" gives
 * "gallery-Theme colours", space included. Rewording a heading therefore changes the id, and two
 * sections with the same title would share one.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Block flex={false} margin={[12, 16]} testID={`gallery-${title}`}>
      <Text h3 bold primary margin={[0, 0, 8, 0]}>
        {title}
      </Text>
      {children}
    </Block>
  );
}

/**
 * Set and name together form the React key, for instance "MaterialIcons-add", so a pair may appear
 * only once. The two fields are typed separately: the compiler does not check a name against the
 * set beside it, so keep them matched when adding an entry.
 */
const glyphs: { type: IconSetName; name: GlyphName }[] = [
  { type: 'FontAwesome', name: 'angle-left' },
  { type: 'FontAwesome', name: 'eye' },
  { type: 'MaterialIcons', name: 'content-copy' },
  { type: 'MaterialIcons', name: 'mail-outline' },
  { type: 'MaterialIcons', name: 'add' },
  { type: 'Feather', name: 'info' },
  { type: 'MaterialIcons', name: 'event' },
  { type: 'MaterialIcons', name: 'phone-in-talk' },
  { type: 'MaterialCommunityIcons', name: 'bus-school' },
];

/**
 * Passed as a single string, which the link splitting needs, and cut there into five runs: text,
 * the address with a scheme, text, the address starting with www, and the remaining text. The
 * first link ends at the space before the bracket, and the second leaves its full stop to the
 * sentence. Each piece but the last ends in a space, without which the words at the joins would
 * run together.
 */
const longText =
  'The museum opens at 9:00. Meet at the main entrance, bring your packed lunch and a raincoat. ' +
  'Details and the floor plan are on https://example.org/museum-visit (print a copy), and the ' +
  'bus timetable is at www.example.org/bus. Phones stay in bags during the guided tour; ' +
  'chaperones carry the emergency list and the first-aid kit for the whole day.';

/** Every widget in its main states, for looking at them in a browser during development. */
type GalleryProps = {
  /** Given when the gallery is a scene of the navigator. */
  navigation?: { canGoBack(): boolean; goBack(): void };
};

/**
 * Some samples are deliberately inert. The input with an error has a fixed empty value and a
 * handler that does nothing, so typing does not stick, and the "Always off" switch has a fixed
 * false and no handler, so it returns to off after a tap. The e-mail, the password and the first
 * switch do change, because their handlers write to the state below.
 */
export default function WidgetGallery({ navigation }: GalleryProps) {
  const [email, setEmail] = useState('');
  // Starts filled, so the secure field has content to show from the first render.
  const [password, setPassword] = useState('secret');
  // Drives both the switch and the word "on" or "off" beside it.
  const [switchOn, setSwitchOn] = useState(true);
  // The dialog keeps no open state of its own, so both of its actions must set this back to false.
  // It also binds them to Enter and Escape, which close it in the same way.
  const [prompt, setPrompt] = useState(false);
  // With the right action hidden, the dialog gives Enter nothing to run, and its cancel callback
  // is what resets this flag.
  const [promptWithoutOk, setPromptWithoutOk] = useState(false);
  const [loading, setLoading] = useState(false);

  // Runs again whenever the flag changes. Setting it to true while it is already true is no
  // change, so the two seconds count from the first press and are not extended.
  useEffect(() => {
    // Also met on mount and after the timer has fired; neither may start a new timer.
    if (!loading) return;
    // The button's label promises 2 s, so change both together.
    const timer = setTimeout(() => setLoading(false), 2000);
    // Leaving the page early cancels the timer, so it cannot set state after the unmount.
    return () => clearTimeout(timer);
  }, [loading]);

  // The dialogs and the loading layer are siblings after the scroll view, not children of it. A
  // dialog's layer is positioned absolutely at full height, so it is measured against this outer
  // view and stays put while the page scrolls; inside the scroll view it would be laid out in the
  // moving content. The colour and preset samples are built from the theme's keys, so a new key
  // appears by itself. Each font key is passed to the text as a flag, which works only while the
  // text component knows a preset of that name.
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="widget-gallery">
      <Header
        title="Widget gallery"
        leftItems={[
          {
            showCondition: Boolean(navigation?.canGoBack()),
            iconName: 'angle-left',
            type: 'FontAwesome',
            style: { color: colors.primary },
            // The condition above is read at render, but this runs on the press. The optional call
            // is still needed, because navigation may be undefined as far as the type goes.
            onPress: () => navigation?.goBack(),
            label: 'Back',
          },
        ]}
      />
      <ScrollView contentContainerStyle={{ paddingBottom: 60 }}>
        <Section title="Theme colours">
          <Block flex={false} row wrap>
            {(Object.keys(colors) as (keyof typeof colors)[]).map((name) => (
              <Block key={name} flex={false} center margin={[0, 8, 8, 0]} style={{ width: 86 }}>
                <Block
                  flex={false}
                  card
                  color={colors[name]}
                  style={{ width: 48, height: 32, borderWidth: 1, borderColor: colors.lightGray }}
                />
                <Text caption>{name}</Text>
              </Block>
            ))}
          </Block>
        </Section>

        <Section title="Text">
          {(Object.keys(fonts) as (keyof typeof fonts)[]).map((preset) => (
            <Text key={preset} {...{ [preset]: true }}>
              {preset} preset
            </Text>
          ))}
          <Text bold>bold</Text>
          <Text semibold>semibold</Text>
          <Text light>light</Text>
          <Text center accent>
            centred accent
          </Text>
          <Text right color="#51ABA5">
            right, colour string
          </Text>
          <Text transform="uppercase" spacing={2} gray>
            transformed and spaced
          </Text>
        </Section>

        <Section title="Block">
          <Block flex={false} row space="between" padding={10} color="lightGray" card>
            <Block flex={false} color="primary" style={{ width: 40, height: 40 }} />
            <Block flex={false} color="secondary" style={{ width: 40, height: 40 }} />
            <Block flex={false} color="tertiary" style={{ width: 40, height: 40 }} />
          </Block>
          <Block flex={false} row center middle shadow card color="white" padding={[16, 10]} margin={[12, 0]}>
            <Text>row, center, middle, shadow, card</Text>
          </Block>
        </Section>

        <Section title="Button">
          <Button gradient center onPress={() => undefined}>
            <Text white bold center>
              Gradient, centred
            </Text>
          </Button>
          <Button shadow onPress={() => undefined}>
            <Text center>White with shadow</Text>
          </Button>
          <Button color="primary" onPress={() => undefined}>
            <Text white center>
              Primary
            </Text>
          </Button>
          <Button color="accent" ripple onPress={() => undefined}>
            <Text white center>
              Accent with ripple
            </Text>
          </Button>
          <Button gradient>
            <ActivityIndicator color={colors.white} size="small" />
          </Button>
          <Button disabled color="gray2">
            <Text white center>
              Disabled
            </Text>
          </Button>
        </Section>

        <Section title="Input">
          <Input label="E-mail" email placeholder="E-mail" value={email} onChangeText={setEmail} />
          <Input label="Password" secure placeholder="Password" value={password} onChangeText={setPassword} />
          <Input label="With an error" error placeholder="Required" value="" onChangeText={() => undefined} />
          <Input placeholder="No label, phone keypad" phone />
        </Section>

        <Section title="Card">
          <Card>
            <Text>Plain card</Text>
          </Card>
          <Card shadow>
            <Text>Card with shadow</Text>
          </Card>
          <Card color="lightPrimary">
            <Text>Card in lightPrimary</Text>
          </Card>
        </Section>

        <Section title="Badge">
          <Block flex={false} row center>
            <Badge color="accent" size={18} margin={[0, 8, 0, 0]}>
              <Text white size={12}>
                3
              </Text>
            </Badge>
            <Badge color="primary" size={30} margin={[0, 8, 0, 0]}>
              <Text white>12</Text>
            </Badge>
            <Badge color="gray2" margin={[0, 8, 0, 0]} />
            <Badge color="#51ABA5" size={40}>
              <Icon type="FontAwesome" name="check" color={colors.white} size={18} />
            </Badge>
          </Block>
        </Section>

        <Section title="Divider">
          <Text>Above</Text>
          <Divider />
          <Text>Below</Text>
        </Section>

        <Section title="Switch">
          <Block flex={false} row center space="between">
            <Text>Notifications {switchOn ? 'on' : 'off'}</Text>
            <Switch value={switchOn} onValueChange={setSwitchOn} />
          </Block>
          <Block flex={false} row center space="between" margin={[8, 0, 0, 0]}>
            <Text>Always off</Text>
            <Switch value={false} />
          </Block>
        </Section>

        <Section title="Icon">
          <Block flex={false} row wrap>
            {glyphs.map((glyph) => (
              <Block
                key={`${glyph.type}-${glyph.name}`}
                flex={false}
                center
                margin={[0, 12, 12, 0]}
                style={{ width: 96 }}
              >
                <Icon type={glyph.type} name={glyph.name} size={28} color={colors.primary} />
                <Text caption gray center>
                  {glyph.type}
                </Text>
                <Text caption center>
                  {glyph.name}
                </Text>
              </Block>
            ))}
          </Block>
        </Section>

        <Section title="NotificationBell">
          <Block flex={false} row color="primary" card padding={16} space="around">
            <NotificationBell />
            <NotificationBell unreadNotification={0} />
            <NotificationBell unreadNotification={4} />
            <NotificationBell unreadNotification={27} />
          </Block>
        </Section>

        <Section title="TextWithLimits">
          <TextWithLimits>{longText}</TextWithLimits>
        </Section>

        <Section title="Prompt and Loading">
          <Button color="primary" onPress={() => setPrompt(true)} testID="gallery-show-prompt">
            <Text white center>
              Show prompt
            </Text>
          </Button>
          <Button
            color="primary"
            onPress={() => setPromptWithoutOk(true)}
            testID="gallery-show-prompt-cancel-only"
          >
            <Text white center>
              Show prompt without its right action
            </Text>
          </Button>
          <Button color="primary" onPress={() => setLoading(true)} testID="gallery-show-loading">
            <Text white center>
              Show loading for 2 s
            </Text>
          </Button>
        </Section>
      </ScrollView>

      <Prompt
        showPrompt={prompt}
        overlay
        okBtn={() => setPrompt(false)}
        cancelBtn={() => setPrompt(false)}
        submitColor="darkRed"
        okBtnText="Sign out"
        cancelBtnText="Cancel"
      >
        <Text h3>Are you sure you want to sign out?</Text>
      </Prompt>
      <Prompt
        showPrompt={promptWithoutOk}
        overlay
        middle
        hideActionBtns
        cancelBtn={() => setPromptWithoutOk(false)}
      >
        <Text h3 bold>
          JOIN TRIP
        </Text>
        <Input label="Trip Code" autoCapitalize="characters" />
      </Prompt>
      <Loading show={loading} loadingText="Sending a password code" />
    </View>
  );
}
