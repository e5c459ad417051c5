/**
 * The services' contract over React Native's client, as the phone runs it. In the Android Jest
 * project: React Native's networking JavaScript loads only there.
 */
// First: the networking module's stand-in must be in place before React Native's networking loads.
import { NATIVE_ROAD } from './native_road';
import { apiServiceContract } from './api_service_contract';
import { authServiceContract } from './auth_service_contract';
import { backEndGoneContract } from './back_end_gone_contract';

describe('the native client', () => {
  authServiceContract(NATIVE_ROAD);
  apiServiceContract(NATIVE_ROAD);
  backEndGoneContract(NATIVE_ROAD);
});
