package com.corvane.tunnel

import android.app.Activity
import android.net.VpnService
import androidx.activity.result.ActivityResult
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import java.util.concurrent.Executors

/**
 * The codes a rejection carries, one per reason the app tells apart; the app's own table of
 * them is TUNNEL_ERROR_CODES in protocol/tunnel-errors.ts.
 */
object TunnelErrorCode {
    const val CONSENT_REFUSED = "CONSENT_REFUSED"
    const val CONFIG_REFUSED = "CONFIG_REFUSED"
}

/**
 * The app's tunnel service on Android: VPN consent, the WireGuard tunnel and the ICMP echo.
 * Replies never carry the configuration text, which holds the device's private key.
 */
@CapacitorPlugin(name = "CorvaneTunnel")
class CorvaneTunnelPlugin : Plugin() {
    private lateinit var tunnel: WireGuardTunnel
    private val echoes = Executors.newSingleThreadExecutor()
    private val stageListener: (String) -> Unit = { stage ->
        notifyListeners("stageChange", JSObject().put("stage", stage))
    }

    override fun load() {
        tunnel = WireGuardTunnel.shared(context.applicationContext)
        tunnel.addListener(stageListener)
    }

    override fun handleOnDestroy() {
        tunnel.removeListener(stageListener)
    }

    @PluginMethod
    fun initialize(call: PluginCall) {
        val name = call.getString("interfaceName")
        if (name == null || !WireGuardTunnel.isValidName(name)) {
            call.reject("the interface name is not valid", TunnelErrorCode.CONFIG_REFUSED)
            return
        }
        tunnel.interfaceName = name
        val consent = VpnService.prepare(context)
        if (consent == null) {
            call.resolve()
            return
        }
        startActivityForResult(call, consent, "consentAnswered")
    }

    @ActivityCallback
    private fun consentAnswered(call: PluginCall?, result: ActivityResult) {
        if (call == null) return
        if (result.resultCode == Activity.RESULT_OK) {
            call.resolve()
        } else {
            call.reject("the VPN consent was refused", TunnelErrorCode.CONSENT_REFUSED)
        }
    }

    @PluginMethod
    fun start(call: PluginCall) {
        val text = call.getString("config")
        if (text == null) {
            call.reject("no configuration was given", TunnelErrorCode.CONFIG_REFUSED)
            return
        }
        if (VpnService.prepare(context) != null) {
            call.reject("the VPN consent has not been given", TunnelErrorCode.CONSENT_REFUSED)
            return
        }
        val config = try {
            WireGuardTunnel.parse(text)
        } catch (refusal: IllegalArgumentException) {
            call.reject(refusal.message, TunnelErrorCode.CONFIG_REFUSED)
            return
        }
        // The request is taken; the tunnel comes up and is reported through stage changes.
        tunnel.bringUp(config)
        call.resolve()
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        tunnel.takeDown()
        call.resolve()
    }

    @PluginMethod
    fun getStage(call: PluginCall) {
        call.resolve(JSObject().put("stage", tunnel.stage))
    }

    @PluginMethod
    fun echo(call: PluginCall) {
        val request = try {
            IcmpEcho.Request(
                host = call.getString("host") ?: "",
                count = call.getInt("count") ?: 1,
                intervalMs = ((call.getDouble("intervalSeconds") ?: 1.0) * 1000).toLong(),
                timeoutMs = ((call.getDouble("timeoutSeconds") ?: 1.0) * 1000).toLong(),
                ttl = call.getInt("ttl") ?: 64,
            )
        } catch (refusal: IllegalArgumentException) {
            call.reject(refusal.message, TunnelErrorCode.CONFIG_REFUSED)
            return
        }
        echoes.execute {
            val outcome = IcmpEcho.run(context.applicationContext, request)
            val replies = JSArray()
            for (reply in outcome.replies) {
                val entry = JSObject().put("sequence", reply.sequence)
                reply.timeMs?.let { entry.put("timeMs", it) }
                reply.error?.let { entry.put("error", it) }
                replies.put(entry)
            }
            call.resolve(JSObject().put("replies", replies).put("errors", JSArray(outcome.errors)))
        }
    }
}
