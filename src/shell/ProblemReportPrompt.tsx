/*
 * Takes a problem description of limited length, adds details of the phone and sends both as one
 * string. The host owns whether the dialog shows, while the text and the sending flag live here. A
 * successful send clears the text, closes the dialog and shows a toast; a failure goes to
 * handleError and leaves both as they were.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet, TextInput } from 'react-native';

import { sendReport } from '../api/endpoints';
import { deviceInfo } from '../platform/deviceInfo';
import { handleError, Toast } from '../store/utils';
import { Prompt, Text, themes } from '../ui';
import { buildReportContent, MAX_REPORT_LENGTH } from './problemReport';

export type ProblemReportPromptProps = {
  /** The host screen's "prompt shown" flag. */
  visible: boolean;
  onClose: () => void;
};

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: themes.colors.fieldLine,
    borderRadius: themes.sizes.radius,
    marginTop: 20,
    padding: 10,
    minHeight: 80,
    maxHeight: 150,
    textAlignVertical: 'top',
    fontSize: themes.sizes.font,
    color: themes.colors.black,
  },
});

/**
 * The four lookups run in parallel, and if one rejects the whole description does, so submit ends
 * in its catch and sends nothing.
 */
async function describeDevice() {
  const [version, buildNumber, model, systemVersion] = await Promise.all([
    deviceInfo.getVersion(),
    deviceInfo.getBuildNumber(),
    deviceInfo.getModel(),
    deviceInfo.getSystemVersion(),
  ]);
  // A missing value becomes '' here, where String(undefined) would give the word "undefined".
  // buildReportContent then puts its own fallbacks in place of the empty strings, such as '1' for
  // the version.
  return {
    platform: deviceInfo.platform,
    version: String(version ?? ''),
    buildNumber: String(buildNumber ?? ''),
    model: String(model ?? ''),
    systemVersion: String(systemVersion ?? ''),
    window: deviceInfo.getWindowSize(),
  };
}

/**
 * The problem-report dialog. It stays mounted while hidden, so a cancelled text is still
 * there when the user opens it again.
 */
export default function ProblemReportPrompt({ visible, onClose }: ProblemReportPromptProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  const submit = async () => {
    if (text === '' || sending) return;
    setSending(true);
    try {
      const content = buildReportContent(text, await describeDevice());
      await sendReport({ content });
      Keyboard.dismiss();
      // Needed because hiding the dialog does not discard its state: the sent text would be back
      // at the next opening.
      setText('');
      onClose();
      Toast.Normal({ title: 'Report was sent' });
    } catch (error) {
      handleError(error);
    } finally {
      // Runs after failures too; otherwise the guard at the top of submit would ignore each later
      // press.
      setSending(false);
    }
  };

  // Cancel calls onClose alone and so leaves the text untouched. The input's length is limited
  // twice: by maxLength, and by the slice for a change that arrives longer than that.
  return (
    <Prompt
      showPrompt={visible}
      overlay
      cancelBtnText="CANCEL"
      cancelBtn={onClose}
      okBtnText="SUBMIT"
      okBtn={() => void submit()}
      accessibilityLabel="Report issue"
    >
      <Text>
        Report a bug with the app or abuse encountered below (Please include detailed information including
        trip name and trip code)
      </Text>
      <TextInput
        testID="report-input"
        style={styles.input}
        multiline
        maxLength={MAX_REPORT_LENGTH}
        placeholder="Write details here"
        accessibilityLabel="Write details here"
        placeholderTextColor={themes.colors.gray}
        value={text}
        onChangeText={(value) => setText(value.slice(0, MAX_REPORT_LENGTH))}
      />
    </Prompt>
  );
}
