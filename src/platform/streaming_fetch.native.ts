/**
 * expo/fetch on the phone: its body is a ReadableStream fed by OkHttp's source as the bytes come
 * (Android's NativeResponse), where React Native's own networking gives an answer only whole.
 */
import { fetch as expoFetch } from 'expo/fetch';
import type { StreamingFetch } from '../services/http/fetch_stream';

export const platformStreamingFetch: StreamingFetch | undefined = (url, init) => expoFetch(url, init);
