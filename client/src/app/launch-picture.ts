/**
 * The app's launch picture, the largest thing the login screen draws. A module of its own so
 * that the start-up can ask for it without taking the login screen's code into the first file.
 */
export const LAUNCH_PICTURE = 'static/img/qidong.svg';
