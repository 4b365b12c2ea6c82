// The texts the account screens (sign-in, sign-up, password reset) share: their fields' titles
// and hints.
export const EMAIL = "Email";
export const PASSWORD = "Password";
export const PASSWORD_HINT = "*********";
