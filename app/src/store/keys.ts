/** Device keys of the session; they outlive the app process. */
export const TOKEN_KEY = 'token'
export const USER_INFO_KEY = 'userInfo'
