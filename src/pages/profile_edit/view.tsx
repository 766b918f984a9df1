/*
 * Draws the profile form and passes user input to its logic object. The page takes that object
 * from the controller hook and lets it decide whether saving is enabled and whether the spinner or
 * the form is shown. Names travel through text controllers and the gender through a setter, so the
 * components keep no copy of the form values. Local state is limited to what concerns drawing:
 * which field has focus and which avatar URL failed to load.
 */
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { APP_BAR_TITLE_COLOR, MyAppBar } from '../../components/custom_appbar';
import { argb, h, sp, w } from '../../toolkit';
import { usePageController } from '../phone_input/page_controller';
import type { TextFieldController } from '../phone_input/text_field';
import { GENDER_OPTIONS, ProfileEditLogic } from './logic';

const ACCENT = argb(0xffc70e2d);
const GREY = '#9E9E9E';
const AVATAR_SIZE = w(100);

/**
 * Images shipped with the app that a profile may name by path. Other names show the person
 * icon: a server's text never becomes a path the app loads from.
 */
const SHIPPED_IMAGES: Record<string, ImageSourcePropType> = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  'assets/images/logo.png': require('../../../assets/images/logo.png') as ImageSourcePropType,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  'assets/images/home.png': require('../../../assets/images/home.png') as ImageSourcePropType,
};

/**
 * Draws a head and shoulders from two plain views, so the fallback needs no image that could
 * itself fail to load.
 */
function PersonIcon() {
  return (
    <View testID="avatar-person-icon" style={styles.person}>
      <View style={styles.personHead} />
      <View style={styles.personBody} />
    </View>
  );
}

/** A network image (falling back to the icon when it fails), a shipped image, or the icon. */
function AvatarImage({ url }: { url: string }) {
  // Keeps the URL that failed and not a mere flag, so a different URL is tried afresh without a
  // reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url.startsWith('http') && failedUrl !== url) {
    return (
      <Image
        testID="avatar-network-image"
        source={{ uri: url }}
        style={styles.avatarImage}
        onError={() => setFailedUrl(url)}
      />
    );
  }
  // A network URL gets here only after it has failed, and it skips the table. The empty string of
  // a profile without an avatar has no entry there, so both cases end in the icon.
  const shipped = url.startsWith('http') ? undefined : SHIPPED_IMAGES[url];
  if (shipped) {
    return <Image testID="avatar-asset-image" source={shipped} style={styles.avatarImage} />;
  }
  return <PersonIcon />;
}

/**
 * A controlled input: the text shown is the controller's, and typing goes straight back into it. A
 * loaded nickname and a typed one therefore take the same path, and a save reads what is on the
 * screen.
 */
const OutlinedField = observer(function OutlinedField({
  label,
  hint,
  controller,
  testID,
}: {
  label: string;
  hint: string;
  controller: TextFieldController;
  testID: string;
}) {
  // Affects nothing but the border colour, so it stays out of the logic object.
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        testID={testID}
        value={controller.text}
        onChangeText={(text) => controller.setText(text)}
        placeholder={hint}
        placeholderTextColor="#BBBBBB"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, { borderColor: focused ? ACCENT : '#DDDDDD' }]}
      />
    </View>
  );
});

/**
 * Receives the whole logic object and reads the gender itself. As an observer of its own, it
 * redraws on a new choice without the page doing so, since the page never reads the gender.
 */
const GenderRow = observer(function GenderRow({ logic }: { logic: ProfileEditLogic }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>性别</Text>
      <View style={styles.genderRow}>
        {GENDER_OPTIONS.map(({ value, label }) => {
          // Comparing with one shared value keeps the options exclusive: choosing 1 clears the
          // tick on 2 with no further code.
          const selected = logic.gender === value;
          return (
            <Pressable
              key={value}
              testID={`gender-${value}`}
              accessibilityRole="radio"
              accessibilityState={{ selected }}
              onPress={() => logic.setGender(value)}
              style={styles.genderOption}
            >
              <View style={[styles.radio, selected ? styles.radioOn : styles.radioOff]}>
                {selected ? <Text style={styles.tick}>✓</Text> : null}
              </View>
              <Text style={styles.genderLabel}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

/** "/profile_edit": the member's nickname, legal name and gender; the avatar is shown only. */
export const ProfileEditPage = observer(function ProfileEditPage() {
  // The factory builds the logic with its default host, so a successful save goes to the main tab
  // through the router.
  const logic = usePageController(ProfileEditLogic, () => new ProfileEditLogic(), {
    keep: true,
  });
  // Drives the button's disabled state, its accessibility state and its colour alike, so they
  // cannot disagree.
  const enabled = logic.canSave;
  // The spinner needs both a running request and no profile yet. During a save the profile is
  // present, so the form stays mounted and only the button is disabled; after a failed load the
  // flag is down, so an empty form appears with saving disabled. Taps that a child handles inside
  // the scroll view work while the keyboard is open, so a gender can be picked straight after
  // typing.
  return (
    <View testID="profile-edit-page" style={styles.page}>
      <MyAppBar
        title={
          <Text testID="app-bar-title" numberOfLines={1} style={styles.title}>
            编辑个人信息
          </Text>
        }
        actions={[
          <Pressable
            testID="save-button"
            accessibilityRole="button"
            accessibilityState={{ disabled: !enabled }}
            disabled={!enabled}
            onPress={() => void logic.saveProfile()}
            style={styles.save}
          >
            <Text style={[styles.saveText, { color: enabled ? ACCENT : GREY }]}>保存</Text>
          </Pressable>,
        ]}
      />
      {logic.isLoading && logic.profileData === null ? (
        <View style={styles.center}>
          <ActivityIndicator testID="profile-loading" color={ACCENT} />
        </View>
      ) : (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          <View style={styles.avatarBox}>
            <View testID="avatar" style={styles.avatar}>
              <AvatarImage url={logic.avatarUrl} />
            </View>
            <Text style={styles.caption}>头像</Text>
          </View>
          <OutlinedField
            label="昵称"
            hint="请输入昵称"
            controller={logic.nickNameController}
            testID="nickname-input"
          />
          <OutlinedField
            label="真实姓名"
            hint="请输入真实姓名"
            controller={logic.trueNameController}
            testID="true-name-input"
          />
          <GenderRow logic={logic} />
        </ScrollView>
      )}
    </View>
  );
});

/**
 * The avatar box is a circle because its radius is half its side, and overflow 'hidden' is what
 * cuts the square image to that shape; without it the corners would show. The icon's head works
 * the same way, 28 wide with radius 14, and its body, 50 wide with top radii of 25, gets a fully
 * rounded upper edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  title: { fontSize: sp(18), fontWeight: '600', color: APP_BAR_TITLE_COLOR },
  save: { paddingHorizontal: 16, paddingVertical: 8 },
  saveText: { fontSize: sp(16) },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 20, paddingBottom: h(40) },
  avatarBox: { alignItems: 'center', marginTop: h(24), marginBottom: h(16) },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: '#F2F2F2',
    borderWidth: 2,
    borderColor: '#E0E0E0',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: '100%', height: '100%' },
  person: { alignItems: 'center' },
  personHead: { width: 28, height: 28, borderRadius: 14, backgroundColor: GREY },
  personBody: {
    width: 50,
    height: 22,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    backgroundColor: GREY,
    marginTop: 4,
  },
  caption: { marginTop: 8, fontSize: sp(14), color: '#666666' },
  field: { marginTop: h(20) },
  label: { fontSize: sp(14), color: '#333333', marginBottom: 8 },
  input: {
    height: 48,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    fontSize: sp(15),
    color: '#222222',
  },
  genderRow: { flexDirection: 'row', gap: 24 },
  genderOption: { flexDirection: 'row', alignItems: 'center' },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 6,
  },
  radioOn: { backgroundColor: ACCENT },
  radioOff: { borderWidth: 1.5, borderColor: '#BDBDBD' },
  tick: { color: '#ffffff', fontSize: 12, fontWeight: 'bold', lineHeight: 14 },
  genderLabel: { fontSize: sp(15), color: '#333333' },
});
