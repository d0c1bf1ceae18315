// The language picker sheet, shown over the current page; its code loads
// when it is first opened, or ahead (see `fetchLanguagePicker`).
import { createElement, lazy } from 'react';
import type { NavigatorHandle } from './navigator';
import { supportedLanguages } from '../utils/app_language';
import { AppStrings } from '../utils/translations';

const loadLanguagePicker = () => import('../widgets/language_picker_sheet');
const LanguagePickerSheet = lazy(async () => ({ default: (await loadLanguagePicker()).LanguagePickerSheet }));

/** Fetches the picker's code ahead of its first opening. */
export function fetchLanguagePicker(): void {
  loadLanguagePicker().catch(() => undefined);
}

/** Shows the language picker; resolves with the chosen code, or undefined when dismissed. */
export function showLanguagePicker(nav: NavigatorHandle, current: string): Promise<string | undefined> {
  return nav.showBottomSheet<string>(createElement(LanguagePickerSheet, { current, languages: supportedLanguages }), { label: AppStrings.t('choisir_langue', current) });
}
