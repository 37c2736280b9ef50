/** The element that frames the app; dialogs, sheets and menus are placed inside it. */
export const FRAME_ID = 'app-frame';
