import Capacitor
import Foundation

/// The codes a rejection carries, one per reason the app tells apart; the app's own table of
/// them is TUNNEL_ERROR_CODES in protocol/tunnel-errors.ts.
enum TunnelErrorCode {
    static let consentRefused = "CONSENT_REFUSED"
    static let pluginMissing = "PLUGIN_MISSING"
    static let configRefused = "CONFIG_REFUSED"
    static let daemonFailed = "DAEMON_FAILED"
}

/// The app's tunnel service on iOS: the VPN configuration of the packet tunnel extension,
/// its start and stop, its status as stages, and the ICMP echo. Replies never carry the
/// configuration text, which holds the device's private key.
@objc(CorvaneTunnelPlugin)
public class CorvaneTunnelPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "CorvaneTunnelPlugin"
    public let jsName = "CorvaneTunnel"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "initialize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getStage", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "echo", returnType: CAPPluginReturnPromise)
    ]

    private let tunnel = TunnelManager()
    private let echoQueue = DispatchQueue(label: "com.corvane.tunnel.echo")

    /// The provider id `initialize` prepares: the app's bundle id with ".WGExtension", the
    /// default of the app's `tunnelProviderId`; `start` names its own.
    private var defaultProviderId: String? {
        Bundle.main.bundleIdentifier.map { "\($0).WGExtension" }
    }

    override public func load() {
        tunnel.onStage = { [weak self] stage in
            self?.notifyListeners("stageChange", data: ["stage": stage])
        }
        if let providerId = defaultProviderId { tunnel.restore(providerId: providerId) }
    }

    @objc func initialize(_ call: CAPPluginCall) {
        guard let providerId = defaultProviderId else {
            call.reject("the app has no bundle identifier", TunnelErrorCode.pluginMissing)
            return
        }
        tunnel.prepare(providerId: providerId) { error in
            if let error = error {
                call.reject(
                    "the VPN configuration was refused: \(error.localizedDescription)",
                    TunnelErrorCode.consentRefused)
            } else {
                call.resolve()
            }
        }
    }

    @objc func start(_ call: CAPPluginCall) {
        guard let config = call.getString("config"),
              let providerId = call.getString("providerId"), !providerId.isEmpty,
              let serverAddress = call.getString("serverAddress") else {
            call.reject(
                "the start needs a server address, a configuration and a provider id",
                TunnelErrorCode.configRefused)
            return
        }
        tunnel.start(providerId: providerId, serverAddress: serverAddress, config: config) { error in
            if let error = error {
                call.reject(
                    "the tunnel did not start: \(error.localizedDescription)",
                    TunnelErrorCode.daemonFailed)
            } else {
                call.resolve()
            }
        }
    }

    @objc func stop(_ call: CAPPluginCall) {
        tunnel.stop()
        call.resolve()
    }

    @objc func getStage(_ call: CAPPluginCall) {
        call.resolve(["stage": tunnel.stage])
    }

    @objc func echo(_ call: CAPPluginCall) {
        let request: IcmpEcho.Request
        do {
            request = try IcmpEcho.Request(
                host: call.getString("host") ?? "",
                count: call.getInt("count") ?? 1,
                interval: call.getDouble("intervalSeconds") ?? 1,
                timeout: call.getDouble("timeoutSeconds") ?? 1,
                ttl: call.getInt("ttl") ?? 64)
        } catch {
            call.reject("\(error)", TunnelErrorCode.configRefused)
            return
        }
        echoQueue.async {
            let outcome = IcmpEcho.run(request)
            call.resolve([
                "replies": outcome.replies.map { reply -> [String: Any] in
                    var entry: [String: Any] = ["sequence": reply.sequence]
                    if let time = reply.timeMs { entry["timeMs"] = time }
                    if let error = reply.error { entry["error"] = error }
                    return entry
                },
                "errors": outcome.errors
            ])
        }
    }
}
