/** The list page's one message, shown when no reply could be used. */
export const unableToGetData = 'Unable To Get Data';

/** The name of the progress indicator while the reply is pending. */
export const loadingLabel = 'Loading domains';
