import NetworkExtension
import WireGuardKit

/// The packet tunnel extension: WireGuard through WireGuardKit's adapter, configured from the
/// text the app passes in the start options (it is never saved with the VPN configuration).
final class PacketTunnelProvider: NEPacketTunnelProvider {
    private lazy var adapter = WireGuardAdapter(with: self) { _, _ in
        // The adapter's log lines may name keys; they are not kept.
    }

    override func startTunnel(options: [String: NSObject]?, completionHandler: @escaping (Error?) -> Void) {
        guard let text = options?["config"] as? String else {
            completionHandler(WgQuickConfig.Refusal.missing)
            return
        }
        let configuration: TunnelConfiguration
        do {
            configuration = try WgQuickConfig.parse(text)
        } catch {
            completionHandler(error)
            return
        }
        adapter.start(tunnelConfiguration: configuration) { error in
            completionHandler(error)
        }
    }

    override func stopTunnel(with reason: NEProviderStopReason, completionHandler: @escaping () -> Void) {
        adapter.stop { _ in
            completionHandler()
        }
    }
}
