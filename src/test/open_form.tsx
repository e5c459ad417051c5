/**
 * The new-report form's test fixture: the report service, the phone's position, permissions and
 * picker stood in for, and `openForm`, which pushes the form for a result as the list does.
 * A test file imports this module before any module of the app, so the stand-ins are in place
 * when the screens load.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import type { FormResult } from '../navigation/form_result';
import { pushForResult } from '../navigation/results';
import { parkedImage, pickImage } from '../platform/image_picker';
import { getLocationService, type LocationPermission, type LocationService, type PositionFix } from '../platform/location';
import {
  isPermanentlyDenied,
  openAppSettings,
  permissionStatus,
  requestPermission,
  type AppPermission,
  type PermissionState,
} from '../platform/permissions';
import type { CreateOptions } from '../services/api_service';
import type { FileHandle } from '../services/http/file_handle';
import { captureLines } from '../services/log';
import { deferred, type Deferred } from './deferred';
import { element } from './element';
import { renderStack, type StackRef } from './render';

export const mockCreate = jest.fn<Promise<SegnalazioneDTO>, [SegnalazioneDTO, FileHandle[], CreateOptions | undefined]>();
export const mockFetch = jest.fn<Promise<SegnalazioneDTO[]>, []>();

jest.mock('../services/api_service', () => ({
  ApiService: jest.fn().mockImplementation(() => ({
    createSegnalazioneWithImages: (report: SegnalazioneDTO, files: FileHandle[], options?: CreateOptions) =>
      mockCreate(report, files, options),
    fetchSegnalazioni: () => mockFetch(),
    forgetList: () => undefined,
  })),
}));
jest.mock('../platform/location', () => ({ getLocationService: jest.fn() }));
jest.mock('../platform/permissions', () => ({
  permissionStatus: jest.fn(),
  requestPermission: jest.fn(),
  isPermanentlyDenied: jest.fn(),
  openAppSettings: jest.fn(),
}));
jest.mock('../platform/image_picker', () => ({ pickImage: jest.fn(), parkedImage: jest.fn(), registerImagePicker: jest.fn() }));
jest.mock('../platform/toast');
jest.mock('../platform/random_uuid', () => {
  let made = 0;
  return { randomUuid: () => `key-${++made}`, uuidFromBytes: jest.fn() };
});

export const TITLE = "Formulaire d'envoi des signalements";
export const FIX: PositionFix = { latitude: 45.07, longitude: 7.69 };
const LABELS = {
  nomepiantafr: 'Nom de la plante en français*',
  nomepiantall: 'Nom vernaculaire de la plante en langue locale*',
  lingualocale: "Langue locale d'appellation*",
  nomevarietall: 'Nom de la variété en langue locale',
  significato: 'Signification',
  descrizione: 'Description',
  superficie: 'Superficie cultivée (en m2 )',
  numeropiante: 'Nombre de plants',
  localita: 'Localité*',
} as const;
export type Field = keyof typeof LABELS;
export const VALID: Partial<Record<Field, string>> = {
  nomepiantafr: 'Baobab',
  nomepiantall: 'Mbuyu',
  lingualocale: 'Swahili',
  descrizione: 'Tronc énorme',
  localita: 'Arusha',
};

/** A location service that is on, allowed and answers FIX, except where `overrides` says otherwise. */
function fakeLocation(overrides: Partial<LocationService> = {}): jest.Mocked<LocationService> {
  return {
    serviceEnabled: jest.fn(overrides.serviceEnabled ?? (async () => true)),
    requestService: jest.fn(overrides.requestService ?? (async () => true)),
    hasPermission: jest.fn(overrides.hasPermission ?? (async (): Promise<LocationPermission> => 'granted')),
    requestPermission: jest.fn(overrides.requestPermission ?? (async (): Promise<LocationPermission> => 'granted')),
    getLocation: jest.fn(overrides.getLocation ?? (async () => FIX)),
  };
}

/** The camera and storage permissions' states, as the status, the request and the "for good" check answer them. */
export function givenPermissions(states: Record<AppPermission, PermissionState>): void {
  jest.mocked(permissionStatus).mockImplementation(async (permission) => states[permission]);
  jest.mocked(requestPermission).mockImplementation(async (permission) => states[permission]);
  jest.mocked(isPermanentlyDenied).mockImplementation(async (permission) => states[permission] === 'permanentlyDenied');
}

let location: jest.Mocked<LocationService>;
/** The console lines written since the test began. */
export const lines: string[] = [];
let restoreLines: () => void;

beforeEach(() => {
  jest.clearAllMocks();
  for (const mock of [
    pickImage,
    parkedImage,
    permissionStatus,
    requestPermission,
    isPermanentlyDenied,
    openAppSettings,
    mockCreate,
    mockFetch,
  ]) {
    jest.mocked(mock).mockReset();
  }
  // No photo kept from an earlier life of the app, unless a test says so.
  jest.mocked(parkedImage).mockResolvedValue(null);
  givenLocation();
  jest.mocked(getLocationService).mockImplementation(() => location);
  givenPermissions({ camera: 'granted', storage: 'granted' });
  jest.mocked(openAppSettings).mockResolvedValue(undefined);
  mockCreate.mockImplementation(async (report) => report);
  mockFetch.mockResolvedValue([]);
  lines.length = 0;
  restoreLines = captureLines({ console: (line) => lines.push(line) });
});

afterEach(() => restoreLines());

/** The location service the next form gets: on, allowed and answering FIX, except where `overrides` says otherwise. */
export function givenLocation(overrides: Partial<LocationService> = {}): jest.Mocked<LocationService> {
  location = fakeLocation(overrides);
  return location;
}

export interface OpenForm {
  navigation: StackRef;
  /** What the form pops with; undefined when it is closed without a result. */
  result: Promise<FormResult | undefined>;
}

/** The form pushed for a result above a start screen, as the list pushes it. */
export async function openForm(): Promise<OpenForm> {
  const { navigation } = await renderStack('SplashScreen');
  let result!: Promise<FormResult | undefined>;
  await act(async () => {
    result = pushForResult<FormResult, 'SendListPage'>(
      { push: (name, params) => navigation.dispatch(StackActions.push(name, params)) },
      'SendListPage',
    );
  });
  await screen.findByText(TITLE);
  return { navigation, result };
}

export interface SendingForm extends OpenForm {
  /** The report service's answer, held until the test settles it. */
  answer: Deferred<SegnalazioneDTO>;
  /** What the form gave the report service: the progress listeners, the key, the cancel signal. */
  options: CreateOptions | undefined;
}

/** The form opened, its fix in, filled with VALID and sent, the report service's answer held. */
export async function sendingForm(): Promise<SendingForm> {
  const answer = deferred<SegnalazioneDTO>();
  mockCreate.mockImplementationOnce(() => answer.promise);
  const form = await openForm();
  await fixSettled();
  await fill(VALID);
  await fireEvent.press(sendButton());
  await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
  return { ...form, answer, options: element(mockCreate.mock.calls, 0)[2] };
}

/** Waits until the opening's position fix has been asked for and has had its answer. */
export async function fixSettled(): Promise<void> {
  await waitFor(() => expect(location.getLocation).toHaveBeenCalled());
  await act(async () => {});
}

export function field(name: Field) {
  return screen.getByLabelText(LABELS[name]);
}

export async function fill(values: Partial<Record<Field, string>>): Promise<void> {
  for (const [name, text] of Object.entries(values) as [Field, string][]) {
    await fireEvent.changeText(field(name), text);
  }
}

/** Every field shows what was typed into it. */
export function expectInputKept(values: Partial<Record<Field, string>>): void {
  for (const [name, text] of Object.entries(values) as [Field, string][]) expect(field(name)).toHaveDisplayValue(text);
}

export const sendButton = () => screen.getByRole('button', { name: 'Envoyez vos signalement' });
export const sendIcon = () => screen.getByRole('button', { name: 'Envoyer' });
export const cameraButton = () => screen.getByRole('button', { name: 'Prenez une photo' });
export const galleryButton = () => screen.getByRole('button', { name: 'Choissisez dans la galerie' });
export const positionLine = () => screen.getByText(/^Position : /);

/** The validation messages under the fields, top to bottom. */
export function messages(): string[] {
  return screen.queryAllByText(/^Merci d'entrer/).map((node) => String(node.props.children));
}

/** The record handed to the report service by its `call`-th submission. */
export function sentReport(call = 0): SegnalazioneDTO {
  return element(mockCreate.mock.calls, call)[0];
}
