import { z } from 'zod';

/** Server-issued ids: letters, digits, '_' and '-' only, so no id can reach outside its path segment. */
export const id = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, '{label} is not valid');

/** Trimmed text with bounds; `min` 1 also refuses text made only of blanks. */
export const text = (max: number, min = 0) => z.string().trim().min(min).max(max);

/** A picture or file address: only web addresses are kept. */
export const webUrl = z
  .string()
  .max(2048)
  .refine((value) => {
    try {
      const url = new URL(value);
      return url.protocol === 'http:' || url.protocol === 'https:';
    } catch {
      return false;
    }
  }, '{label} must be an http or https address');

/** A date as the client sends it: ISO text, "month/day/year" text or milliseconds; kept as ISO text. */
export const dateValue = z.union([z.string().max(64), z.number().finite()]).transform((value, ctx) => {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) {
    ctx.addIssue({ code: z.ZodIssueCode.custom, message: '{label} is not a valid date' });
    return z.NEVER;
  }
  return date.toISOString();
});

export const email = z
  .string()
  .trim()
  .max(254)
  .email()
  .transform((v) => v.toLowerCase());

export const password = z.string().min(5).max(200);

export const role = z.enum(['teacher', 'student'], {
  errorMap: () => ({ message: 'Please choose a role' }),
});
