// Where the session is kept in the phone's storage: read by the store and by the page's start script.
export const ADMIN_KEY = 'admin'
export const TOKEN_KEY = 'adminToken'
