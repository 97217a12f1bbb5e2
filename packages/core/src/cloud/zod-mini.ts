import { en } from 'zod/locales';
import * as z from 'zod/mini';

// zod's smaller build speaks no language of its own: its messages name what was expected, in English.
z.config(en());

export { z };
