import Foundation
import NetworkExtension

/// The one VPN configuration whose provider is the app's packet tunnel extension, loaded or
/// created through NETunnelProviderManager, and its status reported as the app's stages.
final class TunnelManager {
    var onStage: ((String) -> Void)?
    private var manager: NETunnelProviderManager?
    private var observer: NSObjectProtocol?

    var stage: String {
        guard let status = manager?.connection.status else { return "disconnected" }
        return TunnelManager.stageName(status)
    }

    static func stageName(_ status: NEVPNStatus) -> String {
        switch status {
        case .connected: return "connected"
        case .connecting: return "connecting"
        case .disconnecting: return "disconnecting"
        case .reasserting: return "reconnect"
        case .disconnected, .invalid: return "disconnected"
        @unknown default: return "noConnection"
        }
    }

    /// Loads the configuration, or creates and saves it; saving asks the person for consent.
    func prepare(providerId: String, done: @escaping (Error?) -> Void) {
        NETunnelProviderManager.loadAllFromPreferences { managers, error in
            if let error = error { return DispatchQueue.main.async { done(error) } }
            let existing = managers?.first {
                ($0.protocolConfiguration as? NETunnelProviderProtocol)?.providerBundleIdentifier == providerId
            }
            let manager = existing ?? NETunnelProviderManager()
            let proto = (manager.protocolConfiguration as? NETunnelProviderProtocol) ?? NETunnelProviderProtocol()
            proto.providerBundleIdentifier = providerId
            if proto.serverAddress == nil { proto.serverAddress = "Corvane" }
            manager.protocolConfiguration = proto
            manager.localizedDescription = "Corvane"
            manager.isEnabled = true
            manager.saveToPreferences { error in
                if let error = error { return DispatchQueue.main.async { done(error) } }
                // A saved manager must be loaded again before it can start.
                manager.loadFromPreferences { error in
                    DispatchQueue.main.async {
                        if error == nil { self.adopt(manager) }
                        done(error)
                    }
                }
            }
        }
    }

    /// Adopts the saved configuration, if there is one, without saving anything (so without a
    /// consent dialog): a tunnel that kept running while the app was gone is found as it is.
    func restore(providerId: String) {
        NETunnelProviderManager.loadAllFromPreferences { managers, _ in
            let existing = managers?.first {
                ($0.protocolConfiguration as? NETunnelProviderProtocol)?.providerBundleIdentifier == providerId
            }
            DispatchQueue.main.async {
                if let existing = existing, self.manager == nil { self.adopt(existing) }
            }
        }
    }

    /// Starts the extension with the configuration in the start options. A running tunnel is
    /// stopped first and the start follows once it is down, so the start replaces it.
    func start(providerId: String, serverAddress: String, config: String, done: @escaping (Error?) -> Void) {
        let begin = { (manager: NETunnelProviderManager) in
            self.whenDown(manager) {
                do {
                    try manager.connection.startVPNTunnel(options: ["config": config as NSString])
                    done(nil)
                } catch {
                    done(error)
                }
            }
        }
        if let manager = manager,
           (manager.protocolConfiguration as? NETunnelProviderProtocol)?.providerBundleIdentifier == providerId {
            begin(manager)
            return
        }
        prepare(providerId: providerId) { error in
            if let error = error { return done(error) }
            guard let manager = self.manager else { return done(TunnelError.noConfiguration) }
            begin(manager)
        }
    }

    private func whenDown(_ manager: NETunnelProviderManager, then: @escaping () -> Void) {
        let status = manager.connection.status
        if status == .disconnected || status == .invalid { return then() }
        var waiting: NSObjectProtocol?
        var finished = false
        let finish = {
            if finished { return }
            finished = true
            if let waiting = waiting { NotificationCenter.default.removeObserver(waiting) }
            then()
        }
        waiting = NotificationCenter.default.addObserver(
            forName: .NEVPNStatusDidChange, object: manager.connection, queue: .main
        ) { _ in
            if manager.connection.status == .disconnected { finish() }
        }
        manager.connection.stopVPNTunnel()
        // A stop that never reports still lets the start go ahead.
        DispatchQueue.main.asyncAfter(deadline: .now() + 5, execute: finish)
    }

    func stop() {
        manager?.connection.stopVPNTunnel()
    }

    private func adopt(_ manager: NETunnelProviderManager) {
        self.manager = manager
        if let observer = observer { NotificationCenter.default.removeObserver(observer) }
        observer = NotificationCenter.default.addObserver(
            forName: .NEVPNStatusDidChange, object: manager.connection, queue: .main
        ) { [weak self] _ in
            guard let self = self else { return }
            self.onStage?(self.stage)
        }
    }

    enum TunnelError: Error {
        case noConfiguration
    }
}
