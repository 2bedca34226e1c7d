/** The account constants both sides use at run time: SMS scenes and the input rules. */

/** What an SMS code is for. No other value is sent. */
export const SMS_SCENE = {
  register: 1,
  forgetPassword: 3,
  setPayPassword: 4,
  updatePayPassword: 7,
  bindBank: 8,
  transfer: 9,
} as const
export type SmsScene = (typeof SMS_SCENE)[keyof typeof SMS_SCENE]
export const SMS_SCENES: readonly SmsScene[] = Object.values(SMS_SCENE)

/** The input rules every screen and the service apply. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
/** 8 to 22 ASCII letters or digits, neither digits only nor letters only. */
export const LOGIN_PASSWORD_PATTERN = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,22}$/
export const PAY_PASSWORD_PATTERN = /^\d{6}$/
export const MOBILE_MAX_LENGTH = 11
export const PASSWORD_MAX_LENGTH = 22
export const SMS_CODE_MAX_LENGTH = 6
export const INVITATION_CODE_MAX_LENGTH = 22

/**
 * The `code` of a refused SMS send that needs the captcha first: the client runs the captcha page and sends
 * again with its `ticket` and `randstr`.
 */
export const CAPTCHA_REQUIRED = 428
