// The login page's texts that its own font is cut for. The texts drawn heavier than regular
// are listed by the weight `loginPage.css` gives them: each weight carries only the glyphs
// of its texts, and regular those of the page's source.

export const APP_TITLE = '栗萤聊';
export const SIGN_IN = '登录';
export const REGISTER = '注册并进入';
export const PLEASE_WAIT = '请稍候';
export const TO_REGISTER = '没有账号，注册一个';
export const TO_SIGN_IN = '已有账号，去登录';

export const LOGIN_HEAVIER_TEXTS: Readonly<Record<number, readonly string[]>> = {
  800: [APP_TITLE],
  600: [SIGN_IN, REGISTER, PLEASE_WAIT],
  500: [TO_REGISTER, TO_SIGN_IN],
};

/**
 * What the account fields are typed in: account names are letters, digits and underscores.
 * Those the page does not draw as it opens come in a file of their own, fetched only once
 * someone starts typing.
 */
export const TYPED_CHARACTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_';
