import Capacitor
import UIKit

/// Opens the phone's settings screens. iOS lets an app open only its own page of the Settings app, which also holds
/// its location permission, so both screens lead there.
@objc(DeviceSettingsPlugin)
public class DeviceSettingsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DeviceSettingsPlugin"
    public let jsName = "DeviceSettings"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "open", returnType: CAPPluginReturnPromise)
    ]

    @objc func open(_ call: CAPPluginCall) {
        let screen = call.getString("screen") ?? ""
        guard screen == "location" || screen == "app" else {
            call.reject("screen must be \"location\" or \"app\", not \"\(screen)\"")
            return
        }
        guard let url = URL(string: UIApplication.openSettingsURLString) else {
            call.reject("This phone has no settings screen to open")
            return
        }
        DispatchQueue.main.async {
            UIApplication.shared.open(url) { opened in
                opened ? call.resolve() : call.reject("The settings screen did not open")
            }
        }
    }
}
