import { CarrierLoginLinks } from '../../services/carrier_login_collaborators';
import {
  ThirdPartyLoginService,
  WechatInstallationService,
} from '../../services/third_party_login_service';
import { Registry } from '../../toolkit';
import { LoginLogic } from './logic';

/** Puts the SMS-code and WeChat logins where the carrier login hands over to them. */
export function installLoginEntry(): void {
  CarrierLoginLinks.install({
    async testPhoneVerificationLogin(clientId) {
      const logic = new LoginLogic();
      // The carrier service's identifier, so the fallback does not send an empty one.
      logic.clientId = clientId;
      await logic.testPhoneVerificationLogin();
    },
    wechatLogin: () => ThirdPartyLoginService.instance.wechatLogin(),
    findWechatInstallation: () => Registry.maybeFind(WechatInstallationService) ?? null,
    registerWechatInstallation: () => WechatInstallationService.ensureRegistered(),
  });
}
