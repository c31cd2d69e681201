import { getUnreadTotals } from '../api/endpoints';

/**
 * Whether the REST server answers at all: any answer, a refusal too, means it is there. A
 * protected GET yields its failure rather than throwing it; taking the call's return for an
 * answer once kept a phone that started without any connection "online" for good.
 */
export async function serverAnswers(userId: string): Promise<boolean> {
  try {
    const answer = await getUnreadTotals(userId);
    return answer.ok || answer.response !== undefined;
  } catch (error) {
    return (error as { response?: unknown } | null)?.response !== undefined;
  }
}
