/** The student-card photo choice shared by registration, resubmission and school edit. */
import { CROPPING_SUCCESS, croppingUrl } from '@/pages/pivoka-built-in/image-cropping/contract'

export { CROPPING_SUCCESS, croppingUrl }

export type PhotoAction = 'recrop' | 'camera' | 'album'

/** `recrop` names the first item, shown when there is a picture to crop again. */
export function photoSheetItems(hasPhoto: boolean, recrop = '修改学生证'): string[] {
  return hasPhoto ? [recrop, '拍照', '从手机相册选择'] : ['拍照', '从手机相册选择']
}

/** The action behind a tapped sheet item; null when the sheet was cancelled. */
export function photoSheetAction(index: number, hasPhoto: boolean): PhotoAction | null {
  const actions: PhotoAction[] = hasPhoto ? ['recrop', 'camera', 'album'] : ['camera', 'album']
  return actions[index] ?? null
}

export interface RegistrationParams {
  mobile: string
  code: string
  sex: string
  birthday: string
  nickname: string
  password: string
}

const PARAM_NAMES: Array<keyof RegistrationParams> = ['mobile', 'code', 'sex', 'birthday', 'nickname', 'password']

/** The six parameters the school screen is opened with; absent ones are empty texts. */
export function registrationParams(query: Record<string, string | undefined>): RegistrationParams {
  const out = {} as RegistrationParams
  for (const name of PARAM_NAMES) out[name] = query[name] ?? ''
  return out
}

/** The registration request. Without a photo (or with the photo switched off) `school_card` is empty. */
export function registrationRequest(
  params: RegistrationParams,
  form: { clientId: string; schoolCardId: string; schoolName: string; photoEnabled: boolean },
): Record<string, string | number> {
  return {
    mobile: params.mobile,
    code: params.code,
    type: 1,
    password: params.password,
    client_id: form.clientId === '' ? '0' : form.clientId,
    school_card: form.photoEnabled ? form.schoolCardId : '',
    birthday: params.birthday,
    user_nickname: params.nickname,
    sex: params.sex,
    school_name: form.schoolName,
  }
}

/** The photo box is shown only while the feature switch reads 0; unknown counts as off. */
export function photoEnabled(switchValue: unknown): boolean {
  return switchValue !== null && switchValue !== undefined && switchValue !== '' && Number(switchValue) === 0
}

export interface PhotoChoiceDeps {
  showActionSheet(items: string[]): Promise<number>
  /** Resolves with the picture's local address, or '' when the user cancelled. */
  chooseImage(source: 'camera' | 'album'): Promise<string>
  openCropper(url: string): void
}

/** The photo box tapped: pick where the picture comes from, then crop it. */
export async function choosePhoto(deps: PhotoChoiceDeps, currentPhoto: string, recrop?: string): Promise<void> {
  const hasPhoto = currentPhoto !== ''
  const action = photoSheetAction(await deps.showActionSheet(photoSheetItems(hasPhoto, recrop)), hasPhoto)
  if (!action) return
  const picture = action === 'recrop' ? currentPhoto : await deps.chooseImage(action)
  if (picture) deps.openCropper(croppingUrl(picture))
}
