/** Node and browsers: the clients there use the runtime's own fetch, nothing to register. */
import type { StreamingFetch } from '../services/http/fetch_stream';

export const platformStreamingFetch: StreamingFetch | undefined = undefined;
