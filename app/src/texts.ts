// Texts the user sees that more than one part of the app shows.
export const ERROR_TITLE = "Error";
export const CHECK_CONNECTION = "Please check your internet connection.";
export const ACTIVATE_MESSAGE_FROM_SERVICE =
  "Please check your email and activate your account to continue.";
export const PLEASE_ACTIVATE = "Please activate your account to continue.";
