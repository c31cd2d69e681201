import { ScrollView, StyleSheet, View } from 'react-native';

import { config } from '../config';
import { linking } from '../platform/linking';
import { Block, Button, Column, columnStyle, Heading, Text, themes } from '../ui';
import { useSceneNavigation } from './formParts';
import { termsIntro, termsSections } from './termsText';

export type TermsProps = {
  /** Shown inside the login scene's sheet rather than as a scene of its own. */
  isDisplayedInModal?: boolean;
  /**
   * Called by the button when isDisplayedInModal is true and ignored otherwise. If it is left out,
   * the button does nothing in the sheet.
   */
  closeModal?: () => void;
};

const styles = StyleSheet.create({
  paragraph: { marginBottom: 12, lineHeight: 20 },
  heading: { marginTop: 8, marginBottom: 6 },
  link: { color: themes.colors.active, textDecorationLine: 'underline' },
});

/**
 * A failure to open the page is logged, and the reader stays on the terms.
 */
function openPrivacyPolicy() {
  linking
    .openURL(config.privacyPolicyUrl)
    .catch((error: unknown) => console.warn('Could not open the privacy policy', error));
}

export default function Terms({ isDisplayedInModal = false, closeModal }: TermsProps) {
  const navigation = useSceneNavigation();
  // Inside a sheet there is no scene of its own to leave, so going back there would leave the
  // scene underneath.
  const understood = () => {
    if (isDisplayedInModal) closeModal?.();
    else navigation.goBack();
  };

  // The additions are tied to positions counted from zero: index 9, the tenth section, gets the
  // link and index 19, the twentieth, the contact address. Inserting or moving a section in
  // termsSections shifts both, so the numbers must follow. The keys rely on the text as well:
  // intro paragraphs must differ within their first 24 characters, and section headings must be
  // unique.
  return (
    <View style={{ flex: 1, backgroundColor: themes.colors.white, paddingTop: 24 }} testID="terms">
      <Column kind="list">
        <Block flex={false} padding={[20, themes.sizes.padding, 10]}>
          <Heading h1 bold>
            Terms of Service
          </Heading>
        </Block>
      </Column>
      <ScrollView
        role="main"
        contentContainerStyle={[
          { paddingHorizontal: themes.sizes.padding, paddingBottom: 20 },
          columnStyle('list'),
        ]}
      >
        {termsIntro.map((paragraph) => (
          <Text key={paragraph.slice(0, 24)} style={styles.paragraph}>
            {paragraph}
          </Text>
        ))}
        {termsSections.map((section, index) => (
          <Block flex={false} key={section.heading}>
            <Heading level={2} bold title style={styles.heading}>
              {section.heading}
            </Heading>
            <Text style={styles.paragraph}>
              {section.body}
              {index === 9 ? (
                <>
                  {' '}
                  <Text style={styles.link} onPress={openPrivacyPolicy} accessibilityRole="link">
                    Privacy Policy
                  </Text>
                </>
              ) : null}
              {index === 19 ? ` ${config.contactEmail}` : null}
            </Text>
          </Block>
        ))}
      </ScrollView>
      <Column>
        <Block flex={false} padding={[10, themes.sizes.padding, 20]}>
          <Button gradient onPress={understood} testID="terms-understood">
            <Text bold white center>
              I understand
            </Text>
          </Button>
        </Block>
      </Column>
    </View>
  );
}
