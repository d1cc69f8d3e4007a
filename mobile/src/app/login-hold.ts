import { createContext } from 'react';

/**
 * Lets the login screen ask the dashboard router to keep it on show while its own login runs,
 * so that a failure's message and the typed texts stay. Off the router it does nothing.
 */
export const LoginHoldContext = createContext<(held: boolean) => void>(() => {});
