export { HomePage } from './view';
export { HomeLogic } from './logic';
export { WebController } from './web_controller';
export { expireVehicleTokenCookie } from './cookies';
export { installVehicleContainer } from './install';
