import { getMyCard } from '../api/safetyEndpoints';
import { alert } from '../platform/dialogs';

export const JOIN_PROMPT_TITLE = 'Your safety card';
export const joinPromptMessage = (tripName: string) =>
  `The chaperones of ${tripName} should know about allergies, medication and who to call in an emergency. Fill in your safety card now? Only the trip’s chaperones can read it, and you can see each time they do.`;

/**
 * Asked once, right after joining a trip, of a user who has no safety card yet; `open` shows
 * the card's scene. A failure to ask the server is only logged: joining already succeeded.
 */
export async function promptForSafetyCard(tripName: string, open: () => void): Promise<void> {
  try {
    const answer = await getMyCard();
    if (!answer.ok || answer.data.data !== null) return;
    alert(
      JOIN_PROMPT_TITLE,
      joinPromptMessage(tripName),
      [
        { text: 'Not now', style: 'cancel' },
        { text: 'Fill in', onPress: open },
      ],
      { cancelable: true },
    );
  } catch (error) {
    console.warn('safety card: the prompt after joining failed', error);
  }
}
