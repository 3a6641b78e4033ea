import { useMemo } from 'react';

import { makeSchemas } from '@/lib/auth/formRules';
import { validationMessagesFrom } from '@/lib/auth/formTexts';
import { useTranslation } from '@/lib/i18n';
import type { MaterialTheme } from '@/lib/theme';

import type { FieldPalette } from './AuthWidgets';

/** The five sign-in schemas with the rule texts of the current language, rebuilt on a change of it. */
export function useAuthSchemas() {
  const { t } = useTranslation('auth');
  return useMemo(() => makeSchemas(validationMessagesFrom(t)), [t]);
}

/** Field colours of the screens drawn in the material theme's colours. */
export function materialFieldPalette(theme: MaterialTheme): FieldPalette {
  const c = theme.colors;
  return {
    text: c.onSurface,
    label: c.onSurfaceVariant,
    border: c.outline,
    focusBorder: c.primary,
    background: c.surface,
    error: c.error,
    hint: c.onSurfaceVariant,
  };
}

export { FORM_MODES } from './formSetup';
