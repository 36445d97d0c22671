import { showError, type ViewContext } from './gui_helper.ts';

/** What the code step needs of the time clock. */
export interface CodeCheck {
  codeIsValid(code: string): boolean;
}

/** The screen's one-time code between the dialog and the punch; "" until something is typed. */
export interface OtpCode {
  code: string;
}

/** Marks a dialog closed by its Cancel button. */
export const OTP_CANCELLED = 'CANCEL';

/**
 * Asks for the one-time code and decides whether the punch goes on with `otp.code`. The code is
 * cleared when the dialog opens, so a dialog closed without typing tests the empty code, never the
 * code of an earlier attempt. Cancel ends silently; an empty or invalid code shows its message.
 */
export async function oneTimeCodeStep(view: ViewContext, check: CodeCheck, otp: OtpCode): Promise<boolean> {
  const { texts } = view;
  otp.code = '';
  await view.navigator.openDialog({
    kind: 'otp',
    onEdit: (text) => {
      otp.code = text;
    },
    onCancel: () => {
      otp.code = OTP_CANCELLED;
    },
  });
  if (otp.code === OTP_CANCELLED) {
    otp.code = '';
    return false;
  }
  if (otp.code === '') {
    void showError(view, texts.codeRequired, texts.pleaseEnterCode);
    return false;
  }
  if (!check.codeIsValid(otp.code)) {
    void showError(view, texts.codeInvalid, texts.theCodeIsInvalid);
    return false;
  }
  return true;
}
