// How a conversation's history is read in pages, shared by the client and the server.

/** Messages in a page when the client names no size, and the size the client asks for. */
export const MESSAGE_PAGE_SIZE = 50;

/** The most messages one page may hold; a larger `limit` is refused. */
export const MESSAGE_PAGE_MAX = 200;
