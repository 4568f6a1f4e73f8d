/**
 * How screens reach the `AppTranslations` of the current locale: the root provides one instance per
 * locale; `useAppTranslations()` is the tab's form of `AppTranslations.of(context)`.
 */
import { createContext, useContext } from 'react';
import { AppTranslations } from './app_translations.ts';

export const AppTranslationsContext = createContext<AppTranslations | null>(null);

/** The provided instance, or a new Arabic one when nothing above provides it. */
export function useAppTranslations(): AppTranslations {
  return AppTranslations.of(useContext(AppTranslationsContext));
}
