/** The services' contract over the Node client and the browser's; React Native's runs in contract.native.test.ts. */
import { apiServiceContract } from './api_service_contract';
import { authServiceContract } from './auth_service_contract';
import { backEndGoneContract } from './back_end_gone_contract';
import { NODE_ROAD, WEB_ROAD } from './client_roads';

describe.each([NODE_ROAD, WEB_ROAD])('the $name client', (road) => {
  authServiceContract(road);
  apiServiceContract(road);
  backEndGoneContract(road);
});
