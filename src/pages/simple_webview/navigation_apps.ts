import { coordinateSourceText } from '../../common/jsapi';
import { getSettings } from '../../common/settings';
import { Platform } from '../../platform';
import { isStringKeyedMap } from '../../utils/jsbridge/message';
import { isAbsent, maskedErrorText, optionalText } from './page_values';

type JsonMap = Record<string, unknown>;

/** What the navigation handler uses of the page state. */
export interface NavigationHost {
  log(text: string): void;
}

const DEFAULT_DESTINATION = '目的地';
const DEFAULT_MARKER_PAGE = 'https://uri.amap.com';
const CANNOT_OPEN = '无法打开高德地图，请检查网络连接或安装高德地图应用';
/** A decimal number as text: sign, digits, fraction, exponent; blanks around it. */
const DECIMAL_TEXT = /^\s*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;

/** A coordinate's text as received, and its value for the range checks (0 when unparsable). */
function coordinateOf(value: unknown): { text: string; value: number } {
  const text = coordinateSourceText(value);
  if (typeof value === 'number') return { text, value: Number.isFinite(value) ? value : 0 };
  return { text, value: DECIMAL_TEXT.test(text) ? Number(text) : 0 };
}

/** The `t` of a route link: 0 drive, 1 bus, 2 walk. */
export function routeType(navType: unknown): number {
  if (navType === 'walk') return 2;
  if (navType === 'bus') return 1;
  return 0;
}

function markerPage(): string {
  return (getSettings().maps.amapMarkerUrl || DEFAULT_MARKER_PAGE).replace(/\/+$/, '');
}

/**
 * Opens AMap on a place (by name) or on a route (by coordinates): the app when it takes the
 * link, else its navigation link, else AMap's web marker page. Answers a result map; never fails.
 */
export async function handleOpenAmapNavigationRequest(
  host: NavigationHost,
  data: unknown,
): Promise<JsonMap> {
  try {
    if (!isStringKeyedMap(data)) return { success: false, message: '导航数据格式错误' };
    const name = optionalText(data.name, 'name');
    const address = data.address;
    const navType = data.navType ?? 'drive';
    const hasCoordinates = !isAbsent(data.latitude) && !isAbsent(data.longitude);
    let lat = '';
    let lon = '';
    if (hasCoordinates) {
      let latitude = coordinateOf(data.latitude);
      let longitude = coordinateOf(data.longitude);
      if (latitude.value > 90 || latitude.value < -90) {
        host.log(`🔧 检测到纬度超出范围(${latitude.text})，参数可能颠倒，自动交换`);
        [latitude, longitude] = [longitude, latitude];
        host.log(`交换后 - 纬度: ${latitude.text}, 经度: ${longitude.text}`);
      }
      if (Math.abs(latitude.value) > 90 || Math.abs(longitude.value) > 180) {
        host.log('⚠️ 经纬度参数仍然异常');
      }
      lat = latitude.text;
      lon = longitude.text;
    }
    host.log(
      `打开高德地图导航 - 名称: ${name}, 纬度: ${lat}, 经度: ${lon}, 地址: ${String(address)}, 类型: ${String(navType)}`,
    );
    // Each text stays one parameter value of the outside-app and web links.
    lat = encodeURIComponent(lat);
    lon = encodeURIComponent(lon);
    const destination = encodeURIComponent(name ?? DEFAULT_DESTINATION);
    let first: string;
    if (hasCoordinates) {
      first =
        `androidamap://route?sourceApplication=quvo&dlat=${lat}&dlon=${lon}` +
        `&dname=${destination}&dev=0&t=${routeType(navType)}`;
    } else {
      if (!name) return { success: false, message: '店铺名称或经纬度至少需要提供一个' };
      first = `androidamap://poi?sourceApplication=quvo&keywords=${encodeURIComponent(name)}&dev=0`;
    }
    const launcher = Platform.urlLauncher;
    if (await launcher.canLaunch(first)) {
      if (await launcher.launch(first)) {
        return { success: true, message: '成功打开高德地图，您可以选择导航方式', url: first };
      }
      host.log('高德地图启动失败');
      return { success: false, message: '打开高德地图失败' };
    }
    if (hasCoordinates) {
      const backup = `androidamap://navi?sourceApplication=quvo&lat=${lat}&lon=${lon}&dev=0&style=2`;
      if ((await launcher.canLaunch(backup)) && (await launcher.launch(backup))) {
        return { success: true, message: '成功打开高德地图导航（备用模式）', url: backup };
      }
    }
    host.log('高德地图应用未安装，尝试打开网页版');
    if (!hasCoordinates) return { success: false, message: '网页版导航需要坐标信息' };
    const web =
      `${markerPage()}/marker?position=${lon},${lat}` + `&name=${destination}&coordinate=gaode`;
    if (!(await launcher.canLaunch(web)) || !(await launcher.launch(web))) {
      return { success: false, message: CANNOT_OPEN };
    }
    return { success: true, message: '高德地图应用未安装，已打开网页版地图显示位置', url: web };
  } catch (error) {
    return { success: false, message: `打开高德地图导航失败: ${maskedErrorText(error)}` };
  }
}
