/*
 * Gathers the journeys into one read-only list. Its order matters: the runner counts positions
 * from 1, so moving an entry changes the number that selects it and that its output lines and
 * screenshot carry.
 */
import type { Journey } from '../harness';
import { signUpAndSignIn } from './1_sign_up_and_in';
import { refusedSignIn } from './2_refused_sign_in';
import { newReport } from './3_new_report';
import { reportDetail } from './4_report_detail';
import { positionRefused } from './5_position_refused';
import { slowUpload } from './6_slow_upload';
import { sendBackEndStopped } from './7_send_back_end_stopped';
import { browserHistory } from './8_browser_history';
import { lookAndAccessibility } from './9_look_and_accessibility';

export const JOURNEYS: readonly Journey[] = [
  signUpAndSignIn,
  refusedSignIn,
  newReport,
  reportDetail,
  positionRefused,
  slowUpload,
  sendBackEndStopped,
  browserHistory,
  lookAndAccessibility,
];
