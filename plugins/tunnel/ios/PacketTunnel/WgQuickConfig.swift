import Foundation
import WireGuardKit

/// Reads the wg-quick text the app writes into WireGuardKit's configuration. Only the keys the
/// app writes are accepted; anything else, above all the keys that run commands, is refused.
/// Refusals name the section and key, never a value: the text holds the private key.
enum WgQuickConfig {
    enum Refusal: Error, CustomStringConvertible {
        case missing
        case line(Int)
        case key(String, String)
        case value(String, String)
        case required(String, String)

        var description: String {
            switch self {
            case .missing: return "no configuration in the start options"
            case .line(let number): return "line \(number) is not a section or a key"
            case .key(let section, let key): return "[\(section)] \(key) is not accepted"
            case .value(let section, let key): return "[\(section)] \(key) is not valid"
            case .required(let section, let key): return "[\(section)] \(key) is missing"
            }
        }
    }

    static func parse(_ text: String) throws -> TunnelConfiguration {
        var section = ""
        var fields: [String: [String: String]] = ["Interface": [:], "Peer": [:]]
        for (index, raw) in text.components(separatedBy: "\n").enumerated() {
            let line = raw.trimmingCharacters(in: .whitespaces)
            if line.isEmpty { continue }
            if line == "[Interface]" || line == "[Peer]" {
                section = String(line.dropFirst().dropLast())
                continue
            }
            guard !section.isEmpty, let equals = line.firstIndex(of: "=") else { throw Refusal.line(index + 1) }
            let key = line[..<equals].trimmingCharacters(in: .whitespaces).lowercased()
            let value = line[line.index(after: equals)...].trimmingCharacters(in: .whitespaces)
            let accepted = section == "Interface" ? ["privatekey", "address", "dns", "mtu"] : ["publickey", "allowedips", "endpoint"]
            guard accepted.contains(key), fields[section]?[key] == nil else { throw Refusal.key(section, key) }
            fields[section]?[key] = value
        }
        let interface = fields["Interface"] ?? [:]
        let peer = fields["Peer"] ?? [:]
        func required(_ fields: [String: String], _ section: String, _ key: String) throws -> String {
            guard let value = fields[key] else { throw Refusal.required(section, key) }
            return value
        }
        func list(_ value: String) -> [String] {
            value.split(separator: ",").map { $0.trimmingCharacters(in: .whitespaces) }
        }

        guard let privateKey = PrivateKey(base64Key: try required(interface, "Interface", "privatekey")) else {
            throw Refusal.value("Interface", "privatekey")
        }
        var interfaceConfiguration = InterfaceConfiguration(privateKey: privateKey)
        interfaceConfiguration.addresses = try list(try required(interface, "Interface", "address")).map {
            guard let range = IPAddressRange(from: $0) else { throw Refusal.value("Interface", "address") }
            return range
        }
        interfaceConfiguration.dns = try list(interface["dns"] ?? "").map {
            guard let server = DNSServer(from: $0) else { throw Refusal.value("Interface", "dns") }
            return server
        }
        if let mtu = interface["mtu"] {
            guard let value = UInt16(mtu), value >= 576 else { throw Refusal.value("Interface", "mtu") }
            interfaceConfiguration.mtu = value
        }

        guard let publicKey = PublicKey(base64Key: try required(peer, "Peer", "publickey")) else {
            throw Refusal.value("Peer", "publickey")
        }
        var peerConfiguration = PeerConfiguration(publicKey: publicKey)
        peerConfiguration.allowedIPs = try list(try required(peer, "Peer", "allowedips")).map {
            guard let range = IPAddressRange(from: $0) else { throw Refusal.value("Peer", "allowedips") }
            return range
        }
        guard let endpoint = Endpoint(from: try required(peer, "Peer", "endpoint")) else {
            throw Refusal.value("Peer", "endpoint")
        }
        peerConfiguration.endpoint = endpoint

        return TunnelConfiguration(name: "Corvane", interface: interfaceConfiguration, peers: [peerConfiguration])
    }
}
