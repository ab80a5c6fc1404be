import { f7 } from "./framework.js";
import { onLanguageChange, type TextLanguage } from "./lang.js";

// The screen framework's own dialog buttons (confirmations and alerts) follow the language: the
// framework reads them each time it builds a dialog.
const CANCEL: Record<TextLanguage, string> = { ned: "Annuleren", fra: "Annuler", eng: "Cancel" };

export function setDialogButtons(lang: TextLanguage): void {
  const params = (f7().params as { dialog?: { buttonOk?: string; buttonCancel?: string } }).dialog;
  if (!params) return;
  params.buttonOk = "OK";
  params.buttonCancel = CANCEL[lang];
}

onLanguageChange(setDialogButtons);
