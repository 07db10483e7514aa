// Names shared by the shell's Node side and the bridge script in the page; the script imports nothing
// from Node.

/** The one binding on the main window's page; it takes and answers one JSON text. */
export const BRIDGE_BINDING_NAME = "__hortivoBridge";
/** The page function through which the shell delivers host events. */
export const HOST_EVENT_FUNCTION_NAME = "__hortivoHostEvent";
/** Set by the shell, in the script's own scope, to the channels that have a handler. */
export const SERVED_CHANNELS_NAME = "__hortivoServedChannels";
