// What the start-up needs beside the splash but not for its first frame: the link's
// controllers, the discovery service, the device link and the device center. Loaded in one go.
export { BluetoothConnectionController } from "../bluetooth/bluetooth_connection_controller";
export { BluetoothController } from "../bluetooth/bluetooth_controller";
export { BluetoothService } from "../common/service/bluetooth_service";
export { DeviceCenter } from "../devicecenter/device_center";
export { Vizovid } from "../devicelink/vizovid";
export { HomeController } from "../home/home_controller";
