/*
 * Loads the member profile into an editable form and writes the edits back. Data from the server
 * passes through strict readers first, then goes into observable fields and two text controllers,
 * from which a save builds its request. One loading flag covers both requests, and together with
 * the stored reply it decides whether saving is possible. A successful save hands over to the
 * host, which by default replaces the navigation stack; a failed one leaves the form as it is.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Controller } from '../../toolkit/registry';
import { Nav } from '../../toolkit/nav';
import { API } from '../../utils/http/api';
import { QLog } from '../../utils/q_log';
import { ToastUtil } from '../../utils/toast_util';
import { TextFieldController } from '../phone_input/text_field';

/** 0 "保密", 1 "男", 2 "女". */
export type Gender = 0 | 1 | 2;

export const GENDER_OPTIONS: ReadonlyArray<{ value: Gender; label: string }> = [
  { value: 0, label: '保密' },
  { value: 1, label: '男' },
  { value: 2, label: '女' },
];

/** The "me" tab of the main shell. */
const ME_TAB = 4;

/** Where a saved profile leaves the user. */
export interface ProfileEditHost {
  showMeTab(): void;
}

export interface MemberProfile {
  memberNickName: string;
  memberTrueName: string;
  gender: Gender;
  memberAvatar: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have typeof 'object', so both are ruled out by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  // A missing or null text becomes '', while a number or object throws with the key in its
  // message.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

/**
 * Absent means 0, but a value such as '2' throws instead of falling back to 0, since a fallback
 * would be sent back as the member's gender on the next save.
 */
function genderOf(data: Record<string, unknown>): Gender {
  const value = data.gender;
  if (value === undefined || value === null) return 0;
  if (value === 0 || value === 1 || value === 2) return value;
  throw new TypeError('gender is not 0, 1 or 2');
}

/**
 * The four profile values, or a throw when one has an unexpected type. Read before anything is
 * applied, so a bad value never leaves a half-filled form behind that could be saved.
 */
export function readMemberProfile(data: unknown): MemberProfile {
  if (!isMap(data)) throw new TypeError('profile is not a map');
  return {
    memberNickName: textOf(data, 'memberNickName'),
    memberTrueName: textOf(data, 'memberTrueName'),
    gender: genderOf(data),
    memberAvatar: textOf(data, 'memberAvatar'),
  };
}

/** The trimmed text, or none for an empty field. */
function fieldValue(text: string): string | null {
  // The test for '' comes before the trim, so '' gives null while '   ' gives '', which is still
  // sent as a value.
  return text === '' ? null : text.trim();
}

function msgText(msg: unknown): string {
  // Keeps the words "null" and "undefined" out of the messages shown to the user.
  return msg === null || msg === undefined ? '' : String(msg);
}

/** "/profile_edit": nickname, legal name and gender of the member profile on the server. */
export class ProfileEditLogic implements Controller {
  readonly nickNameController = new TextFieldController();
  readonly trueNameController = new TextFieldController();
  isLoading = false;
  gender: Gender = 0;
  avatarUrl = '';
  /**
   * Stays null until a reply has passed the type checks, so it doubles as the mark of a loaded
   * profile.
   */
  profileData: Record<string, unknown> | null = null;

  constructor(
    private readonly host: ProfileEditHost = {
      showMeTab: () => void Nav.offAll('/main-tab', { selectedTab: ME_TAB }),
    },
  ) {
    makeObservable(this, {
      isLoading: observable,
      gender: observable,
      avatarUrl: observable,
      profileData: observableRef,
    });
  }

  /**
   * Saving needs a loaded profile: after a failed load the form would send gender 0 and
   * overwrite the member's gender on the server.
   */
  get canSave(): boolean {
    return !this.isLoading && this.profileData !== null;
  }

  /**
   * The load handles its own request errors; this catch takes what is thrown outside its try
   * block, so no rejection goes unhandled.
   */
  onInit(): void {
    this.loadUserInfo().catch((error: unknown) => QLog(`加载用户信息异常: ${String(error)}`));
  }

  onClose(): void {
    this.nickNameController.dispose();
    this.trueNameController.dispose();
  }

  setGender(value: Gender): void {
    runInAction(() => {
      this.gender = value;
    });
  }

  /**
   * Code after an await no longer runs inside an earlier action, so the flag is changed in an
   * action of its own.
   */
  private setLoading(value: boolean): void {
    runInAction(() => {
      this.isLoading = value;
    });
  }

  async loadUserInfo(): Promise<void> {
    this.setLoading(true);
    try {
      const reply = await API.getMemberInfoApi();
      // The outcome hangs on state and on data being present; the reply's code is not looked at.
      if (reply.state === 200 && reply.data !== null && reply.data !== undefined) {
        const profile = readMemberProfile(reply.data);
        const data = reply.data as Record<string, unknown>;
        // One action for the three fields, so observers never see the new profile beside the old
        // gender or avatar.
        runInAction(() => {
          this.profileData = data;
          this.gender = profile.gender;
          this.avatarUrl = profile.memberAvatar;
        });
        this.nickNameController.setText(profile.memberNickName);
        this.trueNameController.setText(profile.memberTrueName);
        QLog(`用户信息加载成功: ${Object.keys(data).length}`);
      } else {
        ToastUtil.showError(`加载用户信息失败: ${msgText(reply.msg)}`);
      }
    } catch (error) {
      QLog(`加载用户信息异常: ${String(error)}`);
      ToastUtil.showError('加载用户信息失败');
    } finally {
      this.setLoading(false);
    }
  }

  async saveProfile(): Promise<void> {
    // Stands before the try: a second call during a running save must not reach the finally, which
    // would clear the loading flag of the first.
    if (!this.canSave) return;
    this.setLoading(true);
    // The values are taken before the request starts, so the log line and the request describe the
    // same form. The log gets text lengths, not the texts.
    const gender = this.gender;
    const memberNickName = fieldValue(this.nickNameController.text);
    const memberTrueName = fieldValue(this.trueNameController.text);
    const memberAvatar = this.avatarUrl === '' ? null : this.avatarUrl;
    QLog(
      `保存个人信息参数: gender=${gender}, 昵称长度=${memberNickName?.length ?? 0}, ` +
        `真实姓名长度=${memberTrueName?.length ?? 0}, 头像URL长度=${memberAvatar?.length ?? 0}`,
    );
    try {
      const reply = await API.updateMemberInfoApi({
        gender,
        memberAvatar,
        memberNickName,
        memberTrueName,
      });
      if (reply.state === 200) {
        QLog('✅ 个人信息保存成功，准备返回个人页面');
        ToastUtil.showSuccess();
        QLog('🔄 直接跳转到个人页面');
        this.host.showMeTab();
        QLog('✅ 已跳转到个人页面');
      } else {
        QLog(`❌ 个人信息保存失败: ${msgText(reply.msg)}`);
        ToastUtil.showError(`保存失败: ${msgText(reply.msg)}`);
      }
    } catch (error) {
      QLog(`保存个人信息异常: ${String(error)}`);
      ToastUtil.showError('保存失败');
    } finally {
      // Runs after success and failure alike, so a refused save can be tried again.
      this.setLoading(false);
    }
  }
}
