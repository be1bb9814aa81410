/*
 * Runs the state behind a profile editing page: it loads one record into a reactive working copy,
 * lets small handlers change that copy in place, and posts it back whole. The load call has to
 * come first, since the copy starts blank and arriving data replaces it. Hobbies and the MBTI
 * choice are held beside the copy and joined to it on saving. Limits, hobby toggling and save
 * checks come from the rules module, while requests, pickers, toasts and timers go through the
 * injected dependencies.
 */
import { reactive, toRaw } from 'vue'
import { api, storedToken, type ApiResponse } from '@/utils/api'
import { authTo, chooseImage, pageBack, upload, type UploadResult } from '@/utils/utils'
import type { HomeSummary, UserRecord } from '@/utils/records'
import { showToast } from '@/platform/ui'
import {
  eitherSet,
  hobbiesOf,
  limitPick,
  MAX_HOBBIES,
  MAX_PICTURES,
  pictureRoom,
  saveProblem,
  submittedCopy,
  toggleHobby,
  type ListRow,
} from './profileRules'

/**
 * The address ends up in the copy's `area`, and the coordinates in `lat` and `lng`.
 */
export interface ChosenPlace {
  address: string
  latitude: number
  longitude: number
}

/**
 * A caller passing its own object must supply every member, because it replaces the defaults
 * instead of being merged with them.
 */
export interface EditorDeps {
  get: (url: string) => Promise<ApiResponse<unknown>>
  post: (url: string, data?: unknown) => Promise<ApiResponse<unknown>>
  /** the avatar tile: one picture through the checking upload */
  chooseAvatar: (token: string) => Promise<UploadResult[]>
  /** the picker alone, so the page can keep to the picture limit before anything is uploaded */
  pickImages: (count: number) => Promise<string[]>
  /** one picture through the checking upload */
  uploadImage: (path: string, token: string) => Promise<UploadResult>
  chooseLocation: (near: { latitude?: number; longitude?: number }) => Promise<ChosenPlace>
  token: () => string
  toast: (text: string) => void
  back: () => void
  authTo: (url: string) => void
  later: (fn: () => void, ms: number) => void
}

export function defaultEditorDeps(): EditorDeps {
  return {
    get: (url) => api.get(url),
    post: (url, data) => api.post(url, data),
    chooseAvatar: (token) => chooseImage('image', true, 1, ['album', 'camera'], token),
    // The platform module is imported on the first call, so opening the editor does not load it;
    // only the temporary paths are passed on.
    pickImages: (count) =>
      import('@/platform/media').then((m) => m.chooseImage({ count, sourceType: ['album', 'camera'], sizeType: ['original'] })).then((r) => r.tempFilePaths),
    uploadImage: (path, token) => upload(path, { type: 'img', token }, true, true, true),
    chooseLocation: (near) => import('@/platform/location').then((m) => m.chooseLocation(near)),
    token: storedToken,
    toast: (title) => showToast({ title, icon: 'none' }),
    back: pageBack(),
    authTo,
    later: (fn, ms) => void setTimeout(fn, ms),
  }
}

/** The working copy: every field the editor edits, empty until the record arrives. */
export interface WorkingCopy extends UserRecord {
  /**
   * An array in the working copy even when the record has none, so adding and removing need no
   * check.
   */
  images: string[]
}

/**
 * Builds a new object on each call, so no two copies share the same `images` array.
 */
function emptyCopy(): WorkingCopy {
  return {
    user_id: '', nickname: '', avatar: '', images: [], intro: '', wechat: '', age: '', star: '', gender: '', hobby: '', hobby_ids: '',
    province: '', city: '', district: '', area: '', industry: '', industry_id: '', mbti: '', mbti_id: '', lng: '', lat: '', school: '', school_id: '',
  }
}

/**
 * Only undefined and null become empty text; 0 stays "0", so a coordinate of zero still counts as
 * present.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const asList = (res: ApiResponse<unknown>): ListRow[] => (Array.isArray(res.data) ? (res.data as ListRow[]) : [])

export const GENDERS: ListRow[] = [
  { id: 0, name: '女' },
  { id: 1, name: '男' },
]

export function useProfileEditor(deps: EditorDeps = defaultEditorDeps()) {
  // The panel flags follow the pick handlers: `show` industry, `show_1` school, `show_2` gender,
  // `show_3` hobbies, `show_4` MBTI. `loading` turns true once a record is in place and stays
  // false when none could be read.
  const state = reactive({
    loading: false,
    userinfo: emptyCopy(),
    industryList: [] as ListRow[],
    schooList: [] as ListRow[],
    mbtiList: [] as ListRow[],
    hobbyList: [] as ListRow[],
    hobbyList_id: [] as string[],
    hobbyList_name: [] as string[],
    gender: GENDERS,
    genderText: '',
    mbtiName: '',
    mbtiId: '' as string | number,
    index_rz: {} as HomeSummary,
    show: false,
    show_1: false,
    show_2: false,
    show_3: false,
    show_4: false,
  })

  // A failed request is swallowed here, so the joint wait in `load` does not reject because one
  // list is down.
  const list = (url: string, set: (rows: ListRow[]) => void) =>
    deps.get(url).then(
      (res) => set(asList(res)),
      () => {}, // the picker stays empty
    )

  /** The copy under review when there is one, else the live record. */
  async function chooseRecord(): Promise<void> {
    let reply: ApiResponse<unknown>
    try {
      reply = await deps.get('/userperfect')
    } catch {
      return // the page stays blank
    }
    let copy = submittedCopy(reply)
    if (copy) {
      // Not awaited: the summary only adds flags for the verification rows, so the record need not
      // wait for it.
      deps.get('/index').then(
        (res) => (state.index_rz = (res.data ?? {}) as HomeSummary),
        () => {},
      )
    } else {
      try {
        copy = (await deps.get('/userinfo')).data as UserRecord
      } catch {
        return
      }
    }
    if (!copy || typeof copy !== 'object') return
    const images = Array.isArray(copy.images) ? copy.images.filter((p): p is string => typeof p === 'string' && p !== '') : []
    // Order matters: blanks first, so fields absent from the record still exist, then the record,
    // then the filtered pictures over whatever `images` it carried.
    state.userinfo = { ...emptyCopy(), ...copy, images }
    const hobbies = hobbiesOf(copy)
    state.hobbyList_id = hobbies.ids
    state.hobbyList_name = hobbies.names
    state.genderText = String(copy.gender) === '1' ? '男' : '女'
    const mbti = copy.mbti
    // The name and id are taken only from an object with a name; for other shapes both keep their
    // current values.
    if (mbti && typeof mbti === 'object' && !Array.isArray(mbti) && mbti.name) {
      state.mbtiName = String(mbti.name)
      state.mbtiId = mbti.id ?? ''
    }
    state.loading = true
  }

  async function load(): Promise<void> {
    const hobby = list('/hobby', (rows) => (state.hobbyList = rows))
    state.industryList = []
    state.schooList = []
    state.mbtiList = []
    const lists = [hobby, list('/industry', (rows) => (state.industryList = rows)), list('/school', (rows) => (state.schooList = rows))]
    await chooseRecord()
    // Requested once the record step has settled, which happens on failure too, as that step
    // catches its own request errors.
    lists.push(list('/mbti', (rows) => (state.mbtiList = rows)))
    await Promise.all(lists)
  }

  // --- pictures ----------------------------------------------------------------------------

  async function chooseAvatar() {
    const picked = await deps.chooseAvatar(deps.token()).catch(() => [] as UploadResult[])
    if (picked[0]?.url) state.userinfo.avatar = picked[0].url
  }

  // Covers the picker and the uploads together; the `finally` below releases it on each early
  // return.
  let adding = false
  async function addPictures() {
    if (adding) return
    if (pictureRoom(state.userinfo.images.length) === 0) return deps.toast(`最多上传${MAX_PICTURES}张照片（含头像）`)
    adding = true
    try {
      let paths: string[]
      try {
        // as many as a pick could bring, so that a pick past the limit can be told so
        paths = await deps.pickImages(MAX_PICTURES)
      } catch {
        return // cancelled
      }
      // With 5 pictures shown and 9 picked, room is 9 - 1 - 5 = 3, so 3 are kept and the note
      // names the total limit. With none shown, room is 8 but one pick keeps 6, and the note names
      // that limit instead.
      const { keep, note } = limitPick(paths.length, state.userinfo.images.length)
      const token = deps.token()
      // Collected apart from the state, so a failure on the third upload adds none of the first
      // two.
      const urls: string[] = []
      for (const path of paths.slice(0, keep)) {
        try {
          urls.push((await deps.uploadImage(path, token)).url)
        } catch {
          return // the upload toasted why; the pictures stay as they were
        }
      }
      // Room is counted again because the list may have changed while the uploads were awaited.
      state.userinfo.images.push(...urls.slice(0, pictureRoom(state.userinfo.images.length)))
      // after the uploads, whose loading indicator would hide it at once
      if (note) deps.toast(note)
    } finally {
      adding = false
    }
  }

  function removePicture(index: number) {
    state.userinfo.images.splice(index, 1)
  }

  // --- pickers and panel -------------------------------------------------------------------

  function pickIndustry(row: ListRow) {
    state.userinfo.industry = row.name
    state.userinfo.industry_id = row.id
    state.show = false
  }

  function pickSchool(row: ListRow) {
    state.userinfo.school = row.name
    state.userinfo.school_id = row.id
    state.show_1 = false
  }

  function pickGender(row: ListRow) {
    state.userinfo.gender = row.id
    state.genderText = row.name
    state.show_2 = false
  }

  function pickMbti(row: ListRow) {
    // Kept outside the working copy, whose own `mbti` may be an object; `save` writes both values
    // into the request.
    state.mbtiName = row.name
    state.mbtiId = row.id
    state.show_4 = false
  }

  function tapHobby(row: ListRow) {
    // Null comes back only for a new hobby when the choice is full; a chosen one can still be
    // removed at the limit.
    const next = toggleHobby({ ids: state.hobbyList_id, names: state.hobbyList_name }, row)
    if (!next) return deps.toast(`最多选择${MAX_HOBBIES}个兴趣`)
    state.hobbyList_id = next.ids
    state.hobbyList_name = next.names
  }

  function confirmHobbies() {
    // Taps change only the two lists; the copy's comma-joined texts follow here.
    state.userinfo.hobby = state.hobbyList_name.join(',')
    state.userinfo.hobby_ids = state.hobbyList_id.join(',')
    state.show_3 = false
  }

  /** The map chooser, then the region names of the chosen place. */
  async function choosePlace() {
    const lat = Number(state.userinfo.lat)
    const lng = Number(state.userinfo.lng)
    // The text test is needed because `Number('')` is 0, which is finite and would centre the map
    // on 0,0 for a member without a place.
    const near = text(state.userinfo.lat) && text(state.userinfo.lng) && Number.isFinite(lat) && Number.isFinite(lng) ? { latitude: lat, longitude: lng } : {}
    let place: ChosenPlace
    try {
      place = await deps.chooseLocation(near)
    } catch {
      return
    }
    // Stored before the region lookup, so a failed lookup loses only the region names.
    Object.assign(state.userinfo, { area: place.address, lat: place.latitude, lng: place.longitude })
    try {
      const res = await deps.post('/getlocation', { lat: place.latitude, lng: place.longitude })
      const r = (res.data ?? {}) as Record<string, unknown>
      const city = text(r.city)
      // An empty city, or the literal text "[]", falls back to the province: province "北京市" with
      // an empty city gives city "北京市".
      Object.assign(state.userinfo, { province: text(r.province), city: city && city !== '[]' ? city : text(r.province), district: text(r.district) })
    } catch {
      // the address is kept; the region stays as it was
    }
  }

  // --- verification rows -------------------------------------------------------------------

  const identVerified = () => eitherSet(state.userinfo.is_ident, state.index_rz.is_ident)
  const eduVerified = () => eitherSet(state.userinfo.shool_check, state.index_rz.shool_check)

  // Opens the page only while neither the copy nor the summary carries the flag; "0" counts as not
  // set.
  function openIdent() {
    if (!identVerified()) deps.authTo('/friend/my/auth')
  }

  function openEdu() {
    if (!eduVerified()) deps.authTo('/friend/my/edu')
  }

  // --- saving ------------------------------------------------------------------------------

  let saving = false
  async function save() {
    if (saving) return
    const u = state.userinfo
    // Checked before the saving flag is raised, so a failed check leaves the next tap free.
    const problem = saveProblem({ ...u, genderText: state.genderText, mbtiId: state.mbtiId, hobbies: state.hobbyList_id.length })
    if (problem) return deps.toast(problem)
    // The whole working copy goes, with the lists as the service reads them; the page keeps its own.
    const body = {
      ...toRaw(u),
      type: 'add',
      mbti: state.mbtiName,
      mbti_id: state.mbtiId,
      hobby_ids: state.hobbyList_id.join(','),
      images: u.images.join(','),
    }
    saving = true
    let res: ApiResponse<unknown>
    try {
      res = await deps.post('/userperfect', body)
    } catch {
      saving = false
      return // refused: the API client showed why; the edits stay
    }
    if (res.msg) deps.toast(res.msg)
    // The flag stays up through the delay, so a second tap before the page leaves posts nothing.
    deps.later(() => {
      saving = false
      deps.back()
    }, 1500)
  }

  return {
    state,
    load,
    chooseAvatar,
    addPictures,
    removePicture,
    pickIndustry,
    pickSchool,
    pickGender,
    pickMbti,
    tapHobby,
    confirmHobbies,
    choosePlace,
    identVerified,
    eduVerified,
    openIdent,
    openEdu,
    save,
  }
}
