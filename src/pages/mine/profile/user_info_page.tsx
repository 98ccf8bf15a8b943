/**
 * "个人信息": the avatar, nickname, region, birthday and sex of the signed-in
 * user, each written to the service as it is chosen.
 */
import { CascadePicker, DatePicker } from 'antd-mobile';
import { Spinner } from '../../../widgets/spinner';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { dp, sp } from '../../../kit/screen';
import { Overlay, type CloseWith } from '../../../kit/overlay/overlay';
import { usePage } from '../../../kit/navigator/navigator_context';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { useController } from '../../../kit/use_controller';
import { platform } from '../../../platform';
import { cameraPort } from '../../../platform/camera/web';
import { OVNetWork } from '../../../servers/ov_network';
import { Storage } from '../../../servers/storage';
import { ListRow, RowValue } from '../../../widgets/list_row';
import { OptimizedCircleImage } from '../../../widgets/optimized_image';
import { PageStateView } from '../../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { NICKNAME_TITLE } from '../edit_info/edit_info_rules';
import { openEditInfo } from '../edit_info/edit_info_page';
import { prepareImageBytes, showCustomCropper } from '../avatar/custom_image_cropper';
import { AvatarFlow, SOURCE_CAMERA, SOURCE_CANCELLED, SOURCE_GALLERY, type AvatarFlowDeps } from './avatar_flow';
import { regionCodes, regionNames, regionOptions } from './region_options';
import { UNSET_TEXT, UserInfoController } from './user_info_controller';

export const ProfileIcons = {
  defaultPerson: '/assets/3.0x/icon_default_person.svg',
  man: '/assets/3.0x/icon_man.svg',
  woman: '/assets/3.0x/icon_woman.svg',
  selected: '/assets/3.0x/icon_selected.svg',
} as const;

/**
 * Plain CSS pixels, not scaled by dp; half of it, 26, is the radius given to the image widget.
 */
const AVATAR_SIZE = 52;

// -- the source sheet

const sheetRow: CSSProperties = { display: 'block', width: '100%', height: dp(54), border: 'none', background: '#FFFFFF', fontSize: sp(16), color: '#222222', cursor: 'pointer' };

/** The avatar's source sheet: 0 camera, 1 gallery, −1 cancelled (also when closed another way). */
export const PictureSelection = {
  // Each button closes the sheet with its code, and the promise resolves with it. A tap on the
  // mask does not close the sheet, but it can still end without a code, for instance with its
  // page.
  async pickAvatarSource(page: PageHandle = detachedPage): Promise<number> {
    const code = await page.bottomSheet<number>(
      (close: CloseWith<number>) => (
        <div data-testid="avatar-source-sheet" style={{ background: '#F4F4F6', borderRadius: `${dp(14)} ${dp(14)} 0 0`, overflow: 'hidden', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
          <button type="button" style={{ ...sheetRow, borderBottom: '1px solid #EEEEEE' }} onClick={() => close(SOURCE_CAMERA)}>
            拍照
          </button>
          <button type="button" style={sheetRow} onClick={() => close(SOURCE_GALLERY)}>
            从相册选择
          </button>
          <div style={{ height: dp(8) }} />
          <button type="button" style={sheetRow} onClick={() => close(SOURCE_CANCELLED)}>
            取消
          </button>
        </div>
      ),
      { closeOnMaskClick: false },
    );
    // The test must be for null and not for a falsy value: the camera's code is 0 and would
    // otherwise read as cancelled.
    return code ?? SOURCE_CANCELLED;
  },
};

/**
 * Explains the purpose before the system's own permission prompt. The two texts are set into one
 * sentence, and the answer is true only for "确认".
 */
function purposeDialog(page: PageHandle, permissionName: string, purpose: string): Promise<boolean> {
  return page.dialog({ title: '权限申请', content: `为${purpose}，需要申请「${permissionName}」。`, confirmText: '确认', cancelText: '取消', closeOnMaskClick: false });
}

export async function showPermissionSettingsDialog(page: PageHandle = detachedPage): Promise<void> {
  const go = await page.dialog({
    title: '权限被拒绝',
    content: '更换头像需要「照片」或「相机」权限。请在系统设置中为本应用开启相应权限后再试。',
    confirmText: '去设置',
    cancelText: '稍后再说',
    closeOnMaskClick: false,
  });
  // A platform that cannot open its settings rejects or reports false; either way the dialog's
  // caller carries on.
  if (go) await platform().permissions.openAppSettings().catch(() => false);
}

/** The avatar flow's sheets, dialogs, snackbars and cropper, on `page`: a late answer opens none of them once it has ended. */
export function avatarFlowDeps(page: PageHandle = detachedPage): AvatarFlowDeps {
  // Looked up at each use, so the file system is taken from the platform as it is at that moment.
  const fs = () => platform().filesystem;
  return {
    pickSource: () => PictureSelection.pickAvatarSource(page),
    purposeDialog: (permissionName, purpose) => purposeDialog(page, permissionName, purpose),
    settingsDialog: () => showPermissionSettingsDialog(page),
    permissions: platform().permissions,
    preferences: platform().preferences,
    camera: cameraPort(),
    // A missing file may show as null or as a rejection; both come out as false, so the flow gets
    // an answer and not an error.
    fileExists: async (file) => (await fs().stat('temporary', file.path).catch(() => null)) !== null,
    readFile: (file) => fs().readBytes('temporary', file.path),
    showLoading: (text) => Overlay.showLoading(text),
    hideLoading: () => Overlay.hideLoading(),
    snackbar: (text, duration) => page.snackbar(text, { duration }),
    prepareImageBytes: (file) => prepareImageBytes(file),
    // Given the page like the sheets and dialogs, so the cropper too belongs to it and does not
    // open after it has ended.
    showCropper: (file, bytes) => showCustomCropper(file, bytes, page),
  };
}

// -- the sex sheet

function GenderSheet({ initial, close }: { initial: string; close: CloseWith<string> }) {
  // The current sex is preselected. With neither sign in the text nothing is selected, and "确定"
  // stays disabled until an option is tapped.
  const [selected, setSelected] = useState(initial.includes('男') ? '男' : initial.includes('女') ? '女' : '');
  // A tap only moves the selection; the sheet closes through the two buttons of its header.
  const option = (text: '男' | '女', icon: string) => (
    <button
      type="button"
      role="option"
      aria-selected={selected === text}
      data-testid={`gender-option-${text}`}
      onClick={() => setSelected(text)}
      style={{ display: 'flex', alignItems: 'center', width: '100%', height: dp(56), padding: `0 ${dp(20)}`, border: 'none', borderTop: '1px solid #F0F0F0', background: '#FFFFFF', cursor: 'pointer' }}
    >
      <img src={icon} alt="" style={{ width: dp(22), height: dp(22) }} />
      <span style={{ flex: '1 1 auto', textAlign: 'left', marginLeft: dp(12), fontSize: sp(16), color: '#222222' }}>{text}</span>
      {selected === text ? <img src={ProfileIcons.selected} alt="已选" style={{ width: dp(20), height: dp(20) }} /> : null}
    </button>
  );
  // "取消" closes with null and "确定" with the selected text, so the caller can tell a dismissal from
  // a choice.
  return (
    <div data-testid="gender-sheet" style={{ background: '#FFFFFF', borderRadius: `${dp(14)} ${dp(14)} 0 0`, overflow: 'hidden', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', height: dp(50), padding: `0 ${dp(8)}` }}>
        <button type="button" onClick={() => close(null)} style={{ border: 'none', background: 'transparent', padding: dp(10), fontSize: sp(15), color: '#6B6B6B' }}>
          取消
        </button>
        <span style={{ fontSize: sp(16), fontWeight: 600, color: '#222222' }}>选择性别</span>
        <button type="button" disabled={selected === ''} onClick={() => close(selected)} style={{ border: 'none', background: 'transparent', padding: dp(10), fontSize: sp(15), color: '#0079F5', fontWeight: 600 }}>
          确定
        </button>
      </div>
      <div role="listbox" aria-label="性别">
        {option('男', ProfileIcons.man)}
        {option('女', ProfileIcons.woman)}
      </div>
    </div>
  );
}

/** A profile value: darker once set, grey while it still asks "请选择". */
function ProfileValue({ text, testId }: { text: string; testId: string }) {
  // The colour follows from comparing with the exact placeholder, so the controller and this row
  // must share the UNSET_TEXT constant.
  return <RowValue text={text} testId={testId} color={text === UNSET_TEXT ? '#6B6F78' : '#333333'} />;
}

/** A local picture file's address for an <img>, while its upload runs. */
function useLocalPicture(path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // An empty path means no local picture: the old address is dropped and nothing is read.
    if (!path) {
      setUrl(null);
      return;
    }
    let objectUrl: string | null = null;
    // Belongs to this run of the effect. It turns false when the path changes or the component
    // goes away.
    let live = true;
    platform()
      .filesystem.readBytes('temporary', path)
      .then((bytes) => {
        // Bytes that arrive late are dropped before an object URL is made, since the cleanup has
        // already run and nobody would release it.
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(objectUrl);
      })
      .catch(() => setUrl(null));
    return () => {
      live = false;
      // An object URL keeps its bytes in memory until it is revoked, so each run releases the one
      // it made.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  return url;
}

/**
 * Chooses between three sources in order: the local picture, dimmed under a spinner, while an
 * upload runs; then the controller's path, as a remote image or a local file; and last the
 * fallback.
 */
const Avatar = observer(function Avatar({ c }: { c: UserInfoController }) {
  // Reading the number inside the observer is what subscribes to update(); the stored avatar used
  // by the fallback is read from the store and need not announce its changes.
  void c.viewVersion;
  const path = c.avatarPath ?? '';
  // Both parts are needed: other writes raise busy too, and without a local picture they must not
  // show the upload spinner.
  const showingLocal = c.busy && c.localPicturePath !== '';
  const local = useLocalPicture(showingLocal ? c.localPicturePath : path.startsWith('http') ? '' : path);
  const round: CSSProperties = { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: '50%', overflow: 'hidden', position: 'relative', background: '#EEF1F6' };
  // The stored avatar if there is one, else the default person; also shown while a local file is
  // still being read.
  const fallback = Storage.user?.avatar ? <OptimizedCircleImage url={Storage.user.avatar} radius={AVATAR_SIZE / 2} /> : <img src={ProfileIcons.defaultPerson} alt="" style={{ width: '100%', height: '100%' }} />;
  let picture: ReactNode;
  if (showingLocal) {
    // Until the bytes are read there is no address, and the spinner stands alone on the round
    // background.
    picture = (
      <>
        {local ? <img src={local} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', opacity: 0.5 }} /> : null}
        <span data-testid="avatar-uploading" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner style={{ '--size': `${dp(22)}` }} />
        </span>
      </>
    );
  } else if (path === '') {
    picture = fallback;
  } else if (path.startsWith('http')) {
    picture = <OptimizedCircleImage url={path} radius={AVATAR_SIZE / 2} data-testid="profile-avatar-image" />;
  } else {
    picture = local ? <img src={local} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : fallback;
  }
  return (
    <span data-testid="profile-avatar" data-src={path} style={round}>
      {picture}
    </span>
  );
});

/**
 * Each row opens its picker and hands the result to the controller, which shows and sends it. The
 * page holds no copy of the values; it redraws from the controller's observables.
 */
export const UserInfoPage = observer(function UserInfoPage() {
  const c = useController(UserInfoController);
  const page = usePage();
  // True while the page is mounted. It is a ref and not state, so handlers that have been waiting
  // for a picker read the present value and not that of their own render.
  const open = useRef(true);
  // The initialiser runs once, so one flow lasts for the whole visit and its steps share the same
  // state. It gets a function for the open flag because the value is needed later, not now.
  const [flow] = useState(() => new AvatarFlow(c, avatarFlowDeps(page), () => open.current));
  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs the cleanup and then the
    // effect a second time in development, and the flag would otherwise stay false.
    open.current = true;
    // Covers a controller that has no avatar path while the store already holds one.
    if (!c.avatarPath && Storage.user?.avatar) {
      c.setAvatarPath(Storage.user.avatar);
      c.update();
    }
    return () => {
      open.current = false;
    };
  }, [c]);

  const editNickname = async () => {
    const result = await openEditInfo(NICKNAME_TITLE, c.nickname, null, page);
    // Any result that is not a text becomes null, which the controller ignores. After the page has
    // gone, the result is dropped.
    if (open.current) c.nicknameSaved(typeof result === 'string' ? result : null);
  };

  const pickRegion = async () => {
    // A loading mask still showing would lie in the way of the picker.
    Overlay.hideLoading();
    // The same tree serves the picker, the lookup of its starting codes and the way back to names,
    // so the codes match.
    const options = regionOptions();
    const value = await CascadePicker.prompt({
      options,
      title: '选择地区',
      defaultValue: regionCodes({ province: c.province, city: c.city, district: c.district }, options),
      confirmText: '确定',
      cancelText: '取消',
    });
    // Null stands for a cancelled picker. The page may also have closed while the picker was open,
    // and then nothing is written.
    if (!value || !open.current) return;
    const [province, city, district] = regionNames(value, options);
    // A path that does not reach a city is not a usable region and is dropped.
    if (!province || !city) return;
    // A city without districts is a leaf of the tree, so the path has two names. The city then
    // stands in for the district, which keeps the stored text in three parts: province-city-city.
    await c.chooseRegion(province, city, district ?? city);
  };

  const pickBirthday = async () => {
    Overlay.hideLoading();
    // Taken once, so the latest day allowed and the day the picker starts on are the same.
    const today = new Date();
    const units: Record<string, string> = { year: '年', month: '月', day: '日', hour: '时', minute: '分', second: '秒' };
    const date = await DatePicker.prompt({
      title: '出生年月',
      precision: 'day',
      min: new Date(1900, 0, 1),
      max: today,
      defaultValue: today,
      confirmText: '确定',
      cancelText: '取消',
      // Labels a column entry with its unit: 1990 in the year column reads "1990年". A type without
      // an entry shows the bare number.
      renderLabel: (type, data) => `${data}${units[type] ?? ''}`,
    });
    // Null after a cancel; like the region, a date picked for a page that has closed is not
    // written.
    if (!date || !open.current) return;
    await c.chooseBirthday(date);
  };

  const pickSex = () => {
    // The sheet is opened from the callback, so dismissing the loading mask comes first.
    OVNetWork.dismissLoadingSafely(() => {
      void page.bottomSheet<string>((close) => <GenderSheet initial={c.sex} close={close} />).then((chosen) => {
        // Null from "取消" writes nothing, and neither does an answer after the page has closed.
        // Confirming the preselected sex unchanged still sends it.
        if (chosen && open.current) void c.chooseSex(chosen);
      });
    });
  };

  // No row is offered before the stored profile is there, so nobody edits placeholders. The failed
  // face brings its text and a retry, which goes through loading again.
  if (c.viewState !== 'content') {
    return (
      <div data-testid="user-info-page" style={{ minHeight: '100%', background: '#F4F3F8' }}>
        <UnifiedSubpageNavBar title="个人信息" />
        <PageStateView state={c.viewState} testId="user-info" failedText={c.failedText} onRetry={() => c.retry()} minHeight="70vh" />
      </div>
    );
  }
  // The content face. Each handler is started with void because its row does not wait; the texts
  // change through the observables as soon as the controller sets them. The sex row shows an icon
  // instead of a text, and anything without "男" gets the woman's icon, in line with sexText.
  return (
    <div data-testid="user-info-page" style={{ minHeight: '100%', background: '#F4F3F8' }}>
      <UnifiedSubpageNavBar title="个人信息" />
      <div style={{ margin: `${dp(8)} ${dp(16)}`, borderRadius: dp(12), background: '#FFFFFF', overflow: 'hidden' }}>
        <ListRow first minHeight={56} chevron label="头像" testId="profile-row-avatar" onTap={() => void flow.handleImageSelection()}>
          <Avatar c={c} />
        </ListRow>
        <ListRow minHeight={56} chevron label="昵称" testId="profile-row-nickname" onTap={() => void editNickname()}>
          <ProfileValue text={c.nickname} testId="profile-nickname" />
        </ListRow>
        <ListRow minHeight={56} chevron label="地区" testId="profile-row-region" onTap={() => void pickRegion()}>
          <ProfileValue text={c.region} testId="profile-region" />
        </ListRow>
        <ListRow minHeight={56} chevron label="出生年月" testId="profile-row-birthday" onTap={() => void pickBirthday()}>
          <ProfileValue text={c.birthday} testId="profile-birthday" />
        </ListRow>
        <ListRow minHeight={56} chevron label="性别" testId="profile-row-sex" onTap={pickSex}>
          <img data-testid="profile-sex" src={c.sex.includes('男') ? ProfileIcons.man : ProfileIcons.woman} alt={c.sex.includes('男') ? '男' : '女'} style={{ width: dp(22), height: dp(22) }} />
        </ListRow>
      </div>
    </div>
  );
});
